/** One report in the list: what places it, and its JSON text. */
export interface Listed {
  id: string;
  createdAt: string;
  json: string;
}

interface Block {
  entries: Listed[];
  /** The entries' texts joined, made when first asked for after a change to the block. */
  bytes?: Buffer;
}

/** Reports per block; a block twice as long is split. */
const blockSize = 128;
const open = Buffer.from("[");
const comma = Buffer.from(",");
const close = Buffer.from("]");

/** Where a report made at `createdAt` goes among entries newest first: before those of the same time. */
function placeOf(entries: readonly Listed[], createdAt: string): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (entries[mid].createdAt > createdAt) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The reports newest first, in blocks that each keep their joined text: after a change only the blocks it
 * touched are joined again, and the body is those texts copied together, not ten thousand texts encoded anew.
 */
export class ListedBlocks {
  private readonly blocks: Block[] = [];
  private readonly blockOf = new Map<string, Block>();

  /** `entries` newest first. */
  constructor(entries: readonly Listed[]) {
    for (let i = 0; i < entries.length; i += blockSize) this.blocks.push({ entries: entries.slice(i, i + blockSize) });
    for (const block of this.blocks) for (const entry of block.entries) this.blockOf.set(entry.id, block);
  }

  /** Brings the reports named in `changed` to how they now stand (`now`; a name missing from it is gone). */
  change(changed: Iterable<string>, now: ReadonlyMap<string, Listed>): void {
    for (const id of changed) {
      const fresh = now.get(id);
      const block = this.blockOf.get(id);
      const index = block ? block.entries.findIndex((entry) => entry.id === id) : -1;
      if (block && fresh && block.entries[index].createdAt === fresh.createdAt) {
        // A report keeps its place among those of the same time unless its time changed.
        block.entries[index] = fresh;
        block.bytes = undefined;
        continue;
      }
      if (block) this.remove(block, index);
      if (fresh) this.insert(fresh);
    }
  }

  private remove(block: Block, index: number): void {
    this.blockOf.delete(block.entries[index].id);
    block.entries.splice(index, 1);
    block.bytes = undefined;
    if (block.entries.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
  }

  private insert(entry: Listed): void {
    let at = this.blocks.findIndex((block) => (block.entries.at(-1) as Listed).createdAt <= entry.createdAt);
    if (at < 0) at = this.blocks.length - 1;
    if (at < 0) this.blocks.push({ entries: [] });
    const block = this.blocks[Math.max(at, 0)];
    block.entries.splice(placeOf(block.entries, entry.createdAt), 0, entry);
    block.bytes = undefined;
    this.blockOf.set(entry.id, block);
    if (block.entries.length >= 2 * blockSize) {
      const second = { entries: block.entries.splice(blockSize) };
      for (const moved of second.entries) this.blockOf.set(moved.id, second);
      this.blocks.splice(this.blocks.indexOf(block) + 1, 0, second);
    }
  }

  /** The list as one JSON array, UTF-8. */
  body(): Buffer {
    const parts: Buffer[] = [open];
    for (const [index, block] of this.blocks.entries()) {
      block.bytes ??= Buffer.from(block.entries.map((entry) => entry.json).join(","));
      parts.push(...(index ? [comma, block.bytes] : [block.bytes]));
    }
    parts.push(close);
    return Buffer.concat(parts);
  }
}
