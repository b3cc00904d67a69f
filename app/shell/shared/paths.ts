// Path relations shared by every subsystem.
import path from 'node:path';

type PathApi = Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute'>;

/** True when `candidatePath` is `rootPath` or lies below it (never on another drive). */
export function isPathInside(rootPath: string | null | undefined, candidatePath: string | null | undefined, pathApi: PathApi = path): boolean {
  if (!rootPath || !candidatePath) return false;
  const root = pathApi.resolve(rootPath);
  const candidate = pathApi.resolve(candidatePath);
  if (root === candidate) return true;
  const relative = pathApi.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !pathApi.isAbsolute(relative);
}
