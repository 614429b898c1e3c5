import type { FakeServiceRequest } from '../fakeService.js';
import type { FakeOrvane } from './fakeOrvane.js';
import { ORVANE_MATERIAL_PAGE_PATH, type FakeOrvaneMaterial } from './fakeOrvaneLibrary.js';

export const ORVANE_MATERIAL_CREATE_PATH = '/brennic/v1.0/creative/material/create';

/** One registration request as the fake handled it. */
export interface FakeMaterialCreate {
  body: Record<string, unknown>;
  /** The ids of the materials it made, in item order. */
  createdIds: number[];
}

/**
 * Orvane's material registration on a fake Orvane, making materials in its library:
 * - `creates`: every registration the fake handled (a request cut by a fault never gets here);
 * - `keep`: which items become materials (all by default), to leave some unregistered;
 * - `answer`: the data answered, from the ids made (by default exactly those ids);
 * - `failAfterCreating`: so many next registrations make their materials and then fail
 *   with a bare HTTP 500, as an answer lost after the service did its work;
 * - `listingsBeforeVisible`: so many folder listings after a registration still miss its
 *   materials, as an index that lags behind;
 * - `onCreate`: called with each body before anything is made (to plant faults, stop a task).
 */
export interface FakeMaterialRegistration {
  readonly creates: FakeMaterialCreate[];
  keep: (item: Record<string, unknown>, index: number) => boolean;
  answer: (createdIds: number[], body: Record<string, unknown>) => unknown;
  failAfterCreating: number;
  listingsBeforeVisible: number;
  onCreate: ((body: Record<string, unknown>) => void) | undefined;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const IMAGE_COVER = 'x-oss-process=image/resize,w_320';
const VIDEO_COVER = 'x-oss-process=video/snapshot,t_1000,f_jpg';

function coverOf(item: Record<string, unknown>): string | undefined {
  if (typeof item.fileUrl !== 'string') return undefined;
  return `${item.fileUrl}${item.fileUrl.includes('?') ? '&' : '?'}${Number(item.type) === 2 ? VIDEO_COVER : IMAGE_COVER}`;
}

export function installMaterialRegistration(fake: FakeOrvane): FakeMaterialRegistration {
  const { library } = fake;
  const pending: Array<{ material: FakeOrvaneMaterial; visibleFrom: number }> = [];
  const listings = (): number => fake.requestsTo(ORVANE_MATERIAL_PAGE_PATH).length;

  // The library's folder page reads `materials` on every listing; lagging materials join it
  // once enough listings have been asked for (the current one counts: it is recorded first).
  let stored = library.materials;
  Object.defineProperty(library, 'materials', {
    configurable: true,
    enumerable: true,
    get(): FakeOrvaneMaterial[] {
      const seen = listings();
      for (let at = 0; at < pending.length; ) {
        const entry = pending[at] as (typeof pending)[number];
        if (entry.visibleFrom <= seen) {
          stored.push(entry.material);
          pending.splice(at, 1);
        } else {
          at += 1;
        }
      }
      return stored;
    },
    set(value: FakeOrvaneMaterial[]) {
      stored = value;
    },
  });

  const registration: FakeMaterialRegistration = {
    creates: [],
    keep: () => true,
    answer: (createdIds) => createdIds,
    failAfterCreating: 0,
    listingsBeforeVisible: 0,
    onCreate: undefined,
  };

  fake.handleEnvelope('POST', 'creative/material/create', (request: FakeServiceRequest) => {
    const body = record(request.json());
    registration.onCreate?.(body);
    const parentFolderId = Number(body.parentFolderId);
    if (!library.folders.some((folder) => folder.id === parentFolderId)) throw new Error('目标文件夹不存在');
    const items = Array.isArray(body.list) ? body.list.map(record) : [];
    const createdIds: number[] = [];
    const visibleFrom = listings() + registration.listingsBeforeVisible + 1;
    items.forEach((item, index) => {
      if (!registration.keep(item, index)) return;
      const id = library.nextId++;
      createdIds.push(id);
      const cover = coverOf(item);
      const material: FakeOrvaneMaterial = {
        id,
        parentFolderId,
        name: String(item.name ?? ''),
        ...(typeof item.url === 'string' ? { url: item.url } : {}),
        ...(typeof item.fileUrl === 'string' ? { fileUrl: item.fileUrl } : {}),
        ...(cover ? { cover } : {}),
        type: Number(item.type),
        designerUserId: body.designerUserId,
        productId: body.productId,
      };
      pending.push({ material, visibleFrom });
    });
    registration.creates.push({ body, createdIds });
    if (registration.failAfterCreating > 0) {
      registration.failAfterCreating -= 1;
      // The route turns a thrown error into a bare 500 answer.
      throw new Error('upstream timeout');
    }
    return registration.answer(createdIds, body);
  });
  return registration;
}
