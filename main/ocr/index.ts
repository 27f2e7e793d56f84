// The OCR module that continuous watching loads on demand: text recognition of screen frames.
export { loadTesseractOcrService, OCR_OBSOLETE_REQUEST, TesseractOcrService } from './tesseractOcrService';
export type { OcrMode, OcrRequest, OcrResult, OcrService } from './tesseractOcrService';
