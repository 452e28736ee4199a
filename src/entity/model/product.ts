/** A product of a stay's rate (included or booked in addition). */
export interface Product {
  name: string;
  /** The server's product flags, read by the display rules. */
  flags: string[];
}

export function makeProduct(name: string, flags: string[] = []): Product {
  return { name, flags };
}
