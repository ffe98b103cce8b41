/** The body of every reply of the curriculum server. */
export interface Envelope<T = unknown> {
  data?: T;
  [member: string]: unknown;
}

export interface ListData<T> {
  items?: T[] | null;
  [member: string]: unknown;
}

export type ListEnvelope<T> = Envelope<ListData<T> | null>;
