/** One report in the list as the database gives it: what places it, and its JSON text. */
export interface Listed {
  id: string;
  createdAt: string;
  json: string;
}

/** A report as kept: its text is a view into the current body, not a copy. */
interface Kept {
  id: string;
  createdAt: string;
  bytes: Buffer;
}

interface Block {
  entries: Kept[];
  /** The entries' texts joined by commas, a view into the current body; none after a change to the block. */
  bytes?: Buffer;
}

/** Reports per block; a block twice as long is split. */
const blockSize = 128;
const open = Buffer.from("[");
const comma = Buffer.from(",");
const close = Buffer.from("]");

function kept(entry: Listed): Kept {
  return { id: entry.id, createdAt: entry.createdAt, bytes: Buffer.from(entry.json) };
}

/** Where a report made at `createdAt` goes among entries newest first: before those of the same time. */
function placeOf(entries: readonly Kept[], createdAt: string): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (entries[mid].createdAt > createdAt) low = mid + 1;
    else high = mid;
  }
  return low;
}

function joined(parts: readonly Buffer[]): Buffer[] {
  return parts.flatMap((part, index) => (index ? [comma, part] : [part]));
}

/**
 * The reports newest first, in blocks. The body is the one copy of their texts, which the blocks and reports
 * view: after a change, the untouched blocks are copied into the new body whole and only the touched ones are
 * joined again from their reports.
 */
export class ListedBlocks {
  private readonly blocks: Block[] = [];
  private readonly blockOf = new Map<string, Block>();
  private current = Buffer.alloc(0);

  /** `entries` newest first. */
  constructor(entries: readonly Listed[]) {
    for (let i = 0; i < entries.length; i += blockSize) {
      this.blocks.push({ entries: entries.slice(i, i + blockSize).map(kept) });
    }
    for (const block of this.blocks) for (const entry of block.entries) this.blockOf.set(entry.id, block);
    this.rebuild();
  }

  /** Brings the reports named in `changed` to how they now stand (`now`; a name missing from it is gone). */
  change(changed: Iterable<string>, now: ReadonlyMap<string, Listed>): void {
    for (const id of changed) {
      const fresh = now.get(id);
      const block = this.blockOf.get(id);
      const index = block ? block.entries.findIndex((entry) => entry.id === id) : -1;
      if (block && fresh && block.entries[index].createdAt === fresh.createdAt) {
        // A report keeps its place among those of the same time unless its time changed.
        block.entries[index] = kept(fresh);
        block.bytes = undefined;
        continue;
      }
      if (block) this.remove(block, index);
      if (fresh) this.insert(kept(fresh));
    }
    this.rebuild();
  }

  /** The list as one JSON array, UTF-8. */
  body(): Buffer {
    return this.current;
  }

  private remove(block: Block, index: number): void {
    this.blockOf.delete(block.entries[index].id);
    block.entries.splice(index, 1);
    block.bytes = undefined;
    if (block.entries.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
  }

  private insert(entry: Kept): void {
    let at = this.blocks.findIndex((block) => (block.entries.at(-1) as Kept).createdAt <= entry.createdAt);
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

  /** Makes the new body, then points every block and report into it. */
  private rebuild(): void {
    for (const block of this.blocks) block.bytes ??= Buffer.concat(joined(block.entries.map((entry) => entry.bytes)));
    const body = Buffer.concat([open, ...joined(this.blocks.map((block) => block.bytes as Buffer)), close]);
    let offset = open.length;
    for (const block of this.blocks) {
      const length = (block.bytes as Buffer).length;
      block.bytes = body.subarray(offset, offset + length);
      let inner = 0;
      for (const entry of block.entries) {
        entry.bytes = block.bytes.subarray(inner, inner + entry.bytes.length);
        inner += entry.bytes.length + comma.length;
      }
      offset += length + comma.length;
    }
    this.current = body;
  }
}
