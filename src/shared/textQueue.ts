// Text waiting to be delivered, kept as the chunks it arrived in: taking a piece from the front
// copies only that piece, never the rest, however large the backlog grows.

export class TextQueue {
  private chunks: string[] = [];
  private head = 0;
  private offset = 0;
  private size = 0;

  get length(): number {
    return this.size;
  }

  push(text: string): void {
    if (!text) return;
    this.chunks.push(text);
    this.size += text.length;
  }

  /**
   * The first `n` characters (all when fewer), without removing them. Joined rather than added up:
   * a sum of strings is a tree that the first character read (or the emulator) copies once more.
   */
  peek(n: number): string {
    const parts: string[] = [];
    let need = Math.min(n, this.size);
    for (let i = this.head; i < this.chunks.length && need > 0; i++) {
      const chunk = this.chunks[i]!;
      const from = i === this.head ? this.offset : 0;
      const part = from === 0 && chunk.length <= need ? chunk : chunk.slice(from, from + need);
      parts.push(part);
      need -= part.length;
    }
    return joined(parts);
  }

  /** Removes the first `n` characters. */
  drop(n: number): void {
    let left = Math.min(n, this.size);
    this.size -= left;
    while (left > 0) {
      const rest = this.chunks[this.head]!.length - this.offset;
      if (left < rest) {
        this.offset += left;
        break;
      }
      left -= rest;
      this.head++;
      this.offset = 0;
    }
    // Also when the cut ends inside a chunk, as a frame's cut mostly does: a queue that a flood
    // keeps from ever running empty would otherwise hold every chunk it has given out.
    if (this.head === this.chunks.length) this.clear();
    else if (this.head > 32) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }

  take(n: number): string {
    const piece = this.peek(n);
    this.drop(piece.length);
    return piece;
  }

  takeAll(): string {
    return this.take(this.size);
  }

  /** The last `n` characters (all when fewer), without removing them. */
  tail(n: number): string {
    const parts: string[] = [];
    let need = Math.min(n, this.size);
    for (let i = this.chunks.length - 1; i >= this.head && need > 0; i--) {
      const chunk = this.chunks[i]!;
      const from = i === this.head ? this.offset : 0;
      const usable = chunk.length - from;
      const part = usable <= need ? (from === 0 ? chunk : chunk.slice(from)) : chunk.slice(chunk.length - need);
      parts.push(part);
      need -= part.length;
    }
    return joined(parts.reverse());
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.offset = 0;
    this.size = 0;
  }
}

function joined(parts: string[]): string {
  return parts.length === 1 ? parts[0]! : parts.join('');
}

/** What a terminal keeps of output it drops on an interrupt: its end, where the prompt comes back. */
export const INTERRUPT_KEEP_CHARS = 4096;

/** A kept tail from its first full line on, so it starts neither mid-line nor mid-sequence. */
export function keepWholeLines(tail: string, keep = INTERRUPT_KEEP_CHARS): string {
  if (tail.length < keep) return tail;
  const newline = tail.indexOf('\n');
  return newline === -1 ? tail : tail.slice(newline + 1);
}

/**
 * The last `limit` characters of a stream of text. Appending keeps the pieces as they came and
 * lets go of whole pieces the tail no longer reaches, so a flood passing through copies nothing;
 * the tail itself is made when it is read.
 */
export class RollingTail {
  private pieces: string[] = [];
  private head = 0;
  /** Characters in the pieces from `head` on. */
  private size = 0;
  private made: string | null = '';

  constructor(private readonly limit: number) {}

  get length(): number {
    return Math.min(this.size, this.limit);
  }

  push(text: string): void {
    if (!text) return;
    this.pieces.push(text);
    this.size += text.length;
    this.made = null;
    while (this.head < this.pieces.length - 1 && this.size - this.pieces[this.head]!.length >= this.limit) this.size -= this.pieces[this.head++]!.length;
    if (this.head > 64 && 2 * this.head > this.pieces.length) {
      this.pieces = this.pieces.slice(this.head);
      this.head = 0;
    }
    // A single piece far longer than the tail is cut at once rather than kept whole.
    if (this.size > 2 * this.limit) this.compact();
  }

  get text(): string {
    if (this.made === null) this.compact();
    return this.made!;
  }

  set(text: string): void {
    this.pieces = [];
    this.head = 0;
    this.size = 0;
    this.made = '';
    this.push(text);
  }

  private compact(): void {
    const all = joined(this.pieces.slice(this.head));
    this.made = all.length > this.limit ? all.slice(all.length - this.limit) : all;
    this.pieces = this.made ? [this.made] : [];
    this.head = 0;
    this.size = this.made.length;
  }
}
