// The relay log panel: an append-only list of time-tagged lines.
export type LogType = '' | 'highlight' | 'success' | 'warn' | 'error';

/**
 * Does nothing when the panel is absent. The message is set as textContent, so identities and
 * server texts appear as plain text and never as markup.
 */
export function addLogLine(message: string, type: LogType = ''): void {
  const log = document.getElementById('logTerminal');
  if (!log) return;
  const line = document.createElement('div');
  line.className = type ? `log-line log-${type}` : 'log-line';
  const time = document.createElement('span');
  time.className = 'log-time';
  time.textContent = `[${new Date().toLocaleTimeString()}]`;
  const text = document.createElement('span');
  text.className = 'log-text';
  text.textContent = ` ${message}`;
  line.append(time, text);
  log.append(line);
  // Has to follow the append, since scrollHeight includes the new line only then.
  log.scrollTop = log.scrollHeight;
}

export function clearLogs(): void {
  document.getElementById('logTerminal')?.replaceChildren();
}
