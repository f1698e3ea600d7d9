/**
 * The longest JSON text a value of a JSON schema can take, in bytes, as the app's JSON.stringify
 * writes it. Every part must be bounded (strings by maxLength or an enum, arrays by maxItems);
 * properties the schema does not name are not provided for.
 */
export function largestJson(of: object): number {
  const schema = of as Schema;
  if (schema.enum) return Math.max(...schema.enum.map((v) => Buffer.byteLength(JSON.stringify(v))));
  if (schema.anyOf) return Math.max(...schema.anyOf.map(largestJson));
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  return Math.max(...types.map((type) => largestOfType(type, schema)));
}

/**
 * The body limit of a route taking a list: room for the longest list its schema accepts, and never
 * below the limit every other JSON body has.
 */
export function bodyLimitOf(list: object, jsonLimit: number): number {
  return Math.max(jsonLimit, largestJson(list));
}

/**
 * A character the schema counts once is at most four bytes of UTF-8. JSON escapes quotes and
 * backslashes to two bytes, and control characters to six: the app's texts hold none of those, and
 * a list of them could meet the limit before its item count.
 */
const BYTES_PER_CHARACTER = 4;
/** `-1.7976931348623157e+308`: no number, whole or not, prints longer. */
const NUMBER_BYTES = 24;

interface Schema {
  type?: string | string[];
  enum?: unknown[];
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  items?: Schema;
  maxItems?: number;
  maxLength?: number;
}

function largestOfType(type: string | undefined, schema: Schema): number {
  switch (type) {
    case 'null':
      return 4;
    case 'boolean':
      return 5;
    case 'number':
    case 'integer':
      return NUMBER_BYTES;
    case 'string':
      return 2 + BYTES_PER_CHARACTER * bounded(schema.maxLength, 'a string without maxLength');
    case 'array': {
      const n = bounded(schema.maxItems, 'an array without maxItems');
      return 2 + n * largestJson(schema.items!) + Math.max(0, n - 1);
    }
    case 'object': {
      const props = Object.entries(schema.properties ?? {});
      const fields = props.reduce((sum, [key, value]) => sum + Buffer.byteLength(JSON.stringify(key)) + 1 + largestJson(value), 0);
      return 2 + fields + Math.max(0, props.length - 1);
    }
    default:
      throw new Error(`Cannot bound the JSON of a schema of type ${String(type)}`);
  }
}

function bounded(limit: number | undefined, what: string): number {
  if (limit === undefined) throw new Error(`Cannot bound the JSON of ${what}`);
  return limit;
}
