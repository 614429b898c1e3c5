import { randomUUID } from 'node:crypto';
import type { CreativeMaterialPreview } from '../shared/creativeMaterials.js';

/** The most material previews kept; each may hold up to 2000 materials. */
const CREATIVE_PREVIEW_LIMIT = 5;

/**
 * The material previews of the ad-creation page, in memory under random ids, newest last.
 * A create builds its materials from one; an accepted create takes it out, a failed one
 * leaves it, so the same selection can be submitted again.
 */
export class CreativePreviews {
  readonly #entries = new Map<string, CreativeMaterialPreview>();

  constructor(private readonly newId: () => string = randomUUID) {}

  /** Keeps the preview and answers its id; the oldest beyond the limit go. */
  add(preview: CreativeMaterialPreview): string {
    const id = this.newId();
    this.#entries.set(id, preview);
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= CREATIVE_PREVIEW_LIMIT) break;
      this.#entries.delete(oldest);
    }
    return id;
  }

  get(id: string): CreativeMaterialPreview | undefined {
    return this.#entries.get(id);
  }

  delete(id: string): void {
    this.#entries.delete(id);
  }

  get size(): number {
    return this.#entries.size;
  }
}
