/*
 * Pins down which texts count as web addresses, first as a yes or no, then as the address handed
 * back.
 */
import { httpAddressOf, looksLikeHttpUrl } from '../web_address';

describe('web addresses', () => {
  it.each([
    ['https://shop.example/milk?id=3', true],
    ['http://shop.example', true],
    ['HTTPS://Shop.Example/x', true],
    ['  https://shop.example/  ', true],
    ['https://user@shop.example:8443/#top', true],
    ['shop.example/milk', false],
    ['https://', false],
    ['https:///path', false],
    ['ftp://shop.example/file', false],
    ['javascript:alert(1)', false],
    ['JavaScript://shop.example/%0Aalert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/api/inventory', false],
    ['https://shop.example/a b', false],
    ['https://shop.example/\nx', false],
    ['', false],
  ])('%p is an http address: %p', (text, expected) => {
    expect(looksLikeHttpUrl(text)).toBe(expected);
  });

  it('gives the trimmed address', () => {
    expect(httpAddressOf(' https://shop.example/milk ')).toBe('https://shop.example/milk');
    expect(httpAddressOf('javascript:alert(1)')).toBeUndefined();
  });
});
