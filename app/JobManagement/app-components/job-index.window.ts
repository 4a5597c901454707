// The window's documents by id, built once per change of the document list: every row looks its
// document up, and a search through the list for each row would cost the square of its length.
import { computed } from 'vue';
import { jobStore } from '../app-model/job.store.window.js';
import type { ModelJob } from '../app-model/job.window.js';

const byId = computed(() => {
  const index = new Map<string, ModelJob>();
  for (const job of jobStore.list) if (!index.has(job.id)) index.set(job.id, job);
  return index;
});

/** The stored document with the id (as `ModelJob.getById`), or undefined. */
export function jobById(id: string): ModelJob | undefined {
  return byId.value.get(id);
}
