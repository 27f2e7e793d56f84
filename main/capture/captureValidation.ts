// Checks of what pages send about captures: targets, options and file names. Sizes stay within what a
// display can hold, and ids and names within sane lengths, before anything reaches the capture service.
// The schemas are the channel contract's; this module names them for the capture side.
export {
  CaptureOnceOptionsInput,
  CaptureTargetInput,
  CaptureTargetObject,
  MAX_CAPTURE_SIDE,
  SaveLastInput,
} from '../../bridge/payloads';
