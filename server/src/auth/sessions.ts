/**
 * Tells whoever holds a user's token open (the task channel) that the user's tokens
 * changed: a refresh rotated or revoked a family, or the account was deleted. The
 * holder checks its own token again at once instead of at its next periodic check.
 */
export class SessionEvents {
  private readonly watchers = new Map<number, Set<() => void>>();

  watch(userId: number, onChange: () => void): () => void {
    const set = this.watchers.get(userId) ?? new Set();
    set.add(onChange);
    this.watchers.set(userId, set);
    return () => {
      set.delete(onChange);
      if (set.size === 0 && this.watchers.get(userId) === set) this.watchers.delete(userId);
    };
  }

  changed(userId: number): void {
    for (const onChange of [...(this.watchers.get(userId) ?? [])]) onChange();
  }
}
