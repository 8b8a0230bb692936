/*
 * Checks the date texts, the choice of a category row and the grouping of events by day. The first
 * two groups run tables of inputs against expected texts; the last builds three events and reads
 * the resulting map back. Dates are made from local parts, as the tested functions read them, so
 * no time zone has to be fixed.
 */
import { describe, expect, it } from 'vitest';
import { catItems, EventModel } from '../../../models/event_model';
import { groupEvents } from './calendar_page';
import { categoryOf, detailsDate, detailsTime, formDateLabel, listDate } from './event_text';

describe('how the event screens write a date', () => {
  // Months count from 0, so `2021, 2, 5` is 5 March.
  it.each<[Date, string, string, string, string]>([
    [new Date(2021, 2, 5, 14, 7), '05-03-2021 14:07', 'March 5, 2021', '5-3-2021', '14:07'],
    [new Date(2021, 6, 3, 9, 5), '03-07-2021 09:05', 'July 3, 2021', '3-7-2021', '09:05'],
    [new Date(2026, 11, 31, 0, 0), '31-12-2026 00:00', 'December 31, 2026', '31-12-2026', '00:00'],
  ])('%s', (d, form, list, date, time) => {
    expect([formDateLabel(d), listDate(d), detailsDate(d), detailsTime(d)]).toEqual([form, list, date, time]);
  });
});

describe('the category row of a stored "type"', () => {
  it.each<[number | undefined, number, string]>([
    [2, 1, 'Birthday'],
    [9, 0, 'Others'],
    [undefined, 1, 'Anniversary'],
    [undefined, 0, 'Category'],
    // Outside the table, or not a whole number: the fallback row, not a failure.
    [10, 1, 'Anniversary'],
    [-1, 0, 'Category'],
    [2.5, 0, 'Category'],
  ])('type %s with fallback %i shows %s', (type, fallback, name) => {
    expect(categoryOf(type, fallback).name).toBe(name);
  });

  it('keeps the birthday emoji on its row', () => {
    // toBe compares identity: the caller gets the table's own row, not a copy.
    expect(categoryOf(2, 0)).toBe(catItems[2]);
    expect(catItems[2].emoji).toBe('🎂');
  });
});

describe('events grouped by day', () => {
  it('keys each day by its noon and keeps the delivered order within a day', () => {
    const late = new EventModel({ id: 'late', eventDate: new Date(2026, 4, 1, 23, 30) });
    const early = new EventModel({ id: 'early', eventDate: new Date(2026, 4, 1, 0, 5) });
    const next = new EventModel({ id: 'next', eventDate: new Date(2026, 4, 2, 12, 0) });
    // "late" comes before "early" in the input and must stay so, which would fail if a day were
    // sorted by time.
    const byDay = groupEvents([late, next, early]);
    expect([...byDay.keys()]).toEqual([
      new Date(2026, 4, 1, 12).getTime(),
      new Date(2026, 4, 2, 12).getTime(),
    ]);
    expect(byDay.get(new Date(2026, 4, 1, 12).getTime())?.map((e) => e.id)).toEqual(['late', 'early']);
  });
});
