import { describe, expect, it } from 'vitest';
import { FaqItem, faqItemsOf } from './faq_item';

describe('FaqItem.fromJson', () => {
  it.each([
    [{ id: 1, post_title: '如何提现？', post_content: '<p>答</p>' }, '如何提现？', '<p>答</p>'],
    [{ id: null, post_content: '<p>答</p>' }, '无标题', '<p>答</p>'],
    [{ post_title: '标题', post_content: null }, '标题', ''],
  ])('reads %j', (json, title, content) => {
    expect(FaqItem.fromJson(json)).toEqual(new FaqItem(title, content));
  });

  it.each([
    [{ id: '1', post_title: 'a' }],
    [{ id: 1.5, post_title: 'a' }],
    [{ id: 1, post_title: 7 }],
    [{ id: 1, post_title: 'a', post_content: ['<p>'] }],
  ])('fails on %j', (json) => {
    expect(() => FaqItem.fromJson(json)).toThrow(TypeError);
  });
});

describe('faqItemsOf', () => {
  it('keeps the order of the answer', () => {
    expect(faqItemsOf([{ post_title: 'b' }, { post_title: 'a' }]).map((i) => i.title)).toEqual(['b', 'a']);
  });

  it.each([[[{ post_title: 'a' }, 'text']], [null], [{ data: [] }]])('fails the whole list on %j', (data) => {
    expect(() => faqItemsOf(data)).toThrow(TypeError);
  });
});
