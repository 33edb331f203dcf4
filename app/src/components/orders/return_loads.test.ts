/*
 * Checks returnLoadsPlace against a table of codes and names, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { returnLoadsPlace } from './return_loads';

describe('returnLoadsPlace', () => {
  // Middle digits "00" mean a whole province, so 320000 gives 32; an empty or five-digit code
  // gives null.
  it.each([
    ['320500', '江苏省苏州市', { label: '苏州市', value: '3205' }],
    ['500100', '重庆市', { label: '重庆市', value: '5001' }],
    ['450100', '广西壮族自治区南宁市', { label: '南宁市', value: '4501' }],
    ['3205', '苏州市', { label: '苏州市', value: '3205' }],
    ['320000', '江苏省', { label: '江苏省', value: '32' }],
    ['', '江苏省苏州市', null],
    ['32050', '江苏省苏州市', null],
  ])('takes %j %j as %j', (code, name, place) => {
    expect(
      returnLoadsPlace({ consicountrysubdivisioncode: code, consicountrysubdivisionname: name }),
    ).toEqual(place);
  });
});
