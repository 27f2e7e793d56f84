// Entry of the event check bundle: the validator and the schemas of the checked event channels. The
// shell's prelude wraps it in a function that runs on the first checked event, not at page start.
export { validateEventPayload } from './schemas';
