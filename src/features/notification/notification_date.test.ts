/*
 * Checks, table by table, how an ISO 8601 creation date becomes the short date of a row. The first
 * table covers the twelve Italian month abbreviations, the second covers texts whose offset or
 * missing time must not move the day, and the third covers input that must give null.
 */
import { describe, expect, it } from 'vitest';
import { notificationDateText } from './notification_date';

describe('notificationDateText', () => {
  it.each([
    ['2020-03-05T10:00:00', ' 5 MAR'],
    ['2020-03-08T10:00:00', ' 8 MAR'],
    ['2020-03-09T10:00:00', '9 MAR'],
    ['2020-12-25T10:00:00', '25 DIC'],
    ['2021-01-01T00:00:00', ' 1 GEN'],
    ['2021-02-10T00:00:00', '10 FEB'],
    ['2021-03-31T00:00:00', '31 MAR'],
    ['2021-04-15T00:00:00', '15 APR'],
    ['2021-05-20T00:00:00', '20 MAG'],
    ['2021-06-06T00:00:00', ' 6 GIU'],
    ['2021-07-19T00:00:00', '19 LUG'],
    ['2021-08-22T00:00:00', '22 AGO'],
    ['2021-09-30T00:00:00', '30 SET'],
    ['2021-10-11T00:00:00', '11 OTT'],
    ['2021-11-02T00:00:00', ' 2 NOV'],
    ['2021-12-12T00:00:00', '12 DIC'],
  ])('%s gives "%s"', (iso, text) => {
    expect(notificationDateText(iso)).toBe(text);
  });

  it.each([
    // The day and month written in the text, whatever the offset or the local zone.
    ['2020-03-05T23:30:00Z', ' 5 MAR'],
    ['2020-03-01T00:30:00+02:00', ' 1 MAR'],
    ['2020-12-31T23:59:59.999-05:00', '31 DIC'],
    ['2020-02-29', '29 FEB'],
    ['2020-02-29 08:00', '29 FEB'],
    ['20200305T100000', ' 5 MAR'],
  ])('%s gives "%s" with no time-zone conversion', (iso, text) => {
    expect(notificationDateText(iso)).toBe(text);
  });

  // Some of these match the pattern and fail only at the range checks, such as month 13 or 29
  // February 2021, which is not a leap year. Others, such as 05/03/2020 or a date followed by
  // words, never match the pattern.
  it.each([
    [null],
    [undefined],
    [''],
    ['ieri'],
    ['2020-13-05T10:00:00'],
    ['2020-00-05T10:00:00'],
    ['2021-02-29T10:00:00'],
    ['2020-04-31T10:00:00'],
    ['2020-03-00T10:00:00'],
    ['2020-03-05T10:61:00'],
    ['05/03/2020'],
    ['2020-03-05T10:00:00 and more'],
  ])('%s is unreadable: no date', (value) => {
    expect(notificationDateText(value)).toBeNull();
  });
});
