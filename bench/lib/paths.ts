import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(benchDir, '..');
export const appDir = path.join(repoRoot, 'app');
export const appDist = path.join(appDir, 'dist');
export const serverDir = path.join(repoRoot, 'server');
