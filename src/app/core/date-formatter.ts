import { Pipe, PipeTransform } from '@angular/core';
import { formatDate, readDate } from './dates';

/** Writes a date or ISO 8601 text with a "DD"/"MM"/"YYYY" pattern; anything else comes back unchanged. */
@Pipe({ name: 'dateFormatter' })
export class DateFormatter implements PipeTransform {
  transform<T>(value: T, pattern: string): string | T {
    if (value === null || value === undefined || value === '') return value;
    if (!(value instanceof Date) && typeof value !== 'string' && typeof value !== 'number') return value;
    const date = readDate(value);
    return date ? formatDate(date, pattern) : value;
  }
}
