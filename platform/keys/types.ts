/** Keys pressed on a hardware keyboard, as the screens use them. */
export interface KeyEvents {
  /** Calls `listener` whenever Escape is pressed; the returned function stops it. */
  onEscape(listener: () => void): () => void;
}
