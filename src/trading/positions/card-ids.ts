// The ids a position card and its LTP take: the record's key after a prefix.
export const CARD_ID_PREFIX = 'pos_card_';
export const LTP_ID_PREFIX = 'pos_ltp_';
