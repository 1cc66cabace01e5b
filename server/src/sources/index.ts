// The sources the server knows, in the order runs and answers list them.
import { epic } from './epic.js';
import { gamerpower } from './gamerpower.js';
import { gog } from './gog.js';
import { itch } from './itch.js';
import { steam } from './steam.js';
import type { SourceDefinition } from './types.js';

export const SOURCES: readonly SourceDefinition[] = [gamerpower, epic, steam, gog, itch];

const byName = new Map(SOURCES.map((source) => [source.name, source]));

export function findSource(name: string): SourceDefinition | undefined {
  return byName.get(name);
}
