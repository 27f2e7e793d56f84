// Whether the OCR module loads on this machine (the tesseract command with its English data), for the
// tests that read real screens with it and are skipped where it is missing. The module's own load
// check answers, once, when this file is first imported.
import { loadTesseractOcrService } from '../ocr';

const present = await loadTesseractOcrService().then(
  () => true,
  () => false,
);

export function hasTesseract(): boolean {
  return present;
}
