// The one check the pages make before reading the fields of something that came over the bridge, the
// network or page storage: a plain record, not null and not a list.

export type Rec = Record<string, unknown>;

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
