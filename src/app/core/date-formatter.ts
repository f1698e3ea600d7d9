import { Pipe, PipeTransform } from '@angular/core';
import dayjs from 'dayjs';

/** Writes a date or ISO 8601 text with a "DD"/"MM"/"YYYY" pattern; anything else comes back unchanged. */
@Pipe({ name: 'dateFormatter' })
export class DateFormatter implements PipeTransform {
  transform<T>(value: T, pattern: string): string | T {
    if (value === null || value === undefined || value === '') return value;
    if (!(value instanceof Date) && typeof value !== 'string' && typeof value !== 'number') return value;
    const date = dayjs(value as string | number | Date);
    return date.isValid() ? date.format(pattern) : value;
  }
}
