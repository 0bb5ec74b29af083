// The cluster supervisor stands alone.
export {};
