/**
 * A column value that cannot be read back into its field: an unknown
 * enumeration text, a required date-time that does not parse, or a JSON text
 * of the wrong shape. The whole query that was mapping the row fails with it.
 */
export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversionError';
  }
}
