/** `block` said again and again, cut at `length` characters: a sample text of any length. */
export function repeatTo(block: string, length: number): string;
