// Whether the tesseract command with its English data is on this machine, for the tests that read real
// screens with it and are skipped where it is missing.
import { execFileSync } from 'node:child_process';

export function hasTesseract(): boolean {
  try {
    return execFileSync('tesseract', ['--list-langs'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).includes('eng');
  } catch {
    return false;
  }
}
