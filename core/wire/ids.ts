// Every record's identifier: 24 hexadecimal digits, opaque and random.
export const ID_PATTERN = '[0-9a-f]{24}';
export const ID_RE = new RegExp(`^${ID_PATTERN}$`);

export const isId = (value: string): boolean => ID_RE.test(value);
