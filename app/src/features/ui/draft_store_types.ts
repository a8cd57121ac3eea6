/** Where unsent composer texts wait, one per conversation. */
export interface DraftStore {
  read(key: string): string | null;
  write(key: string, text: string): void;
  remove(key: string): void;
  keys(): string[];
}
