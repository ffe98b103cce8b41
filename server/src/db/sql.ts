/** to_char format of a timestamptz read AT TIME ZONE 'UTC': the ISO text the replies carry, e.g. 2027-01-12T09:00:00.000Z. */
export const ISO_UTC = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;
