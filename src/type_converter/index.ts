export { ConversionError } from './conversion_error';
export * from './date_time_converter';
export * from './json_converter';
export * from './guest_converter';
export * from './product_converter';
export * from './enum_converters';
