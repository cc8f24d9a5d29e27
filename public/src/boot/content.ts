// The learning hall's content files, loaded once per page, and the opening of one article or
// lecture by its id (the content deep links and the ritual page reach these through bridges).
import { callFeature, type FeatureName } from './features.js';
import { isRecord } from './util.js';

interface ContentFile {
  items: Array<Record<string, unknown>>;
}

function contentLoader(path: string): () => Promise<ContentFile | null> {
  let pending: Promise<ContentFile | null> | null = null;
  return () => {
    if (!pending) {
      const load = fetch(path)
        .then((res) => (res.ok ? res.json() : null))
        .then((data: unknown) => (isRecord(data) && Array.isArray(data.items) ? (data as unknown as ContentFile) : null))
        .catch(() => null);
      pending = load;
      // A failed load is not kept: the next open asks the server again.
      void load.then((file) => {
        if (!file && pending === load) pending = null;
      });
    }
    return pending;
  };
}

/** The parsed articles file, or null; one good load per page, a failure is tried again. */
export const loadArticles = contentLoader('/content/articles.json');
export const loadVideos = contentLoader('/content/videos.json');

export async function openById(
  load: () => Promise<ContentFile | null>,
  view: FeatureName,
  fn: string,
  id: unknown,
  withList: boolean,
): Promise<void> {
  const file = await load();
  if (!file) return;
  const item = file.items.find((it) => isRecord(it) && it.id === id);
  if (!item) return;
  await callFeature(view, fn, withList ? [item, file.items] : [item]);
}
