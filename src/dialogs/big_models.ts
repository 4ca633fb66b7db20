import { getAllBigModels } from '../http/api';
import type { BigModelEntry } from './scene_record';

/** Loads the model list; resolves empty on any failure (the pipeline has already told the user). */
export type ModelLoader = () => Promise<BigModelEntry[]>;

/** The server's entries as the sheet shows them; a missing name or description reads as "". */
export function toModelEntries(data: unknown): BigModelEntry[] {
  if (!Array.isArray(data)) return [];
  const out: BigModelEntry[] = [];
  for (const item of data) {
    if (item === null || typeof item !== 'object') continue;
    const { name, desc } = item as { name?: unknown; desc?: unknown };
    out.push({ name: typeof name === 'string' ? name : '', desc: typeof desc === 'string' ? desc : '' });
  }
  return out;
}

export const loadBigModels: ModelLoader = async () => {
  const reply = await getAllBigModels();
  return reply.success ? toModelEntries(reply.data) : [];
};
