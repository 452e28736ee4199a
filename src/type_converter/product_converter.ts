/*
 * Stores a list of products as one JSON text and reads it back strictly: a missing name or flag
 * list fails the whole column.
 */
import type { Product } from '../entity/model/product';
import { ConversionError } from './conversion_error';
import { isJsonObject, parseJsonArray } from './json_converter';
import type { SqlValue } from './sql_value';

/** `RoomStay.includedProducts` / `additionalProducts`: a JSON array of {name, flags}. */
class ProductConverter {
  encode(value: readonly Product[]): string {
    return JSON.stringify(value.map((p) => ({ name: p.name, flags: [...p.flags] })));
  }

  decode(value: SqlValue): Product[] {
    return parseJsonArray(value, 'product list').map((item) => {
      // The object check comes first, so that `name` and `flags` can be read at all. An empty
      // `flags` list passes; ["a", 1] does not.
      if (
        !isJsonObject(item) ||
        typeof item.name !== 'string' ||
        !Array.isArray(item.flags) ||
        !item.flags.every((f): f is string => typeof f === 'string')
      ) {
        throw new ConversionError(`Invalid product ${JSON.stringify(item)}`);
      }
      return { name: item.name, flags: item.flags };
    });
  }
}

export const productConverter = new ProductConverter();
