// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { imageLoading, type ImageLoading } from './markdownImages';

// The hosts are read from the shared config on each call, so setting them here is enough. Two
// carry a port, so that ports take part in the comparison.
beforeEach(() => {
  config.aiHost = 'http://192.168.1.20:8081';
  config.serviceHost = 'https://service.tessavo.invalid';
  config.docHost = 'https://docs.tessavo.invalid:8443';
});

describe('which images of a generated text load at once', () => {
  // Own hosts are matched by whole origin: scheme, host and port must all agree, and URL parsing
  // lower-cases the host. Text before an "@" is user information, so that case belongs to
  // evil.invalid. A relative address resolves against the test page, whose origin is not one of
  // the three. Image data and blob addresses are accepted before any origin is compared; other
  // data addresses and file addresses have the opaque origin "null" and give 'none'.
  it.each<[string, string, ImageLoading]>([
    ['the AI host', 'http://192.168.1.20:8081/covers/weekly.svg', 'load'],
    ['the general service host', 'https://service.tessavo.invalid/a.png', 'load'],
    ['the document host, its port written out', 'https://docs.tessavo.invalid:8443/x.png', 'load'],
    ['a host name in upper case', 'HTTPS://SERVICE.TESSAVO.INVALID/a.png', 'load'],
    ['a picture in the text', 'data:image/png;base64,iVBORw0KGgo=', 'load'],
    ['a picture made by the app', 'blob:http://127.0.0.1:8080/5f0c9a1e', 'load'],
    ['another host', 'https://tracker.example.invalid/p.gif?q=what-was-typed', 'ask'],
    ['the AI host name on another port', 'http://192.168.1.20:9999/a.png', 'ask'],
    ['the AI host over https', 'https://192.168.1.20:8081/a.png', 'ask'],
    ['a look-alike host name', 'https://service.tessavo.invalid.example.invalid/a.png', 'ask'],
    [
      'user information before another host',
      'https://service.tessavo.invalid@evil.invalid/',
      'ask',
    ],
    ['a protocol-relative address', '//tracker.example.invalid/p.gif', 'ask'],
    ['an address relative to the page', '/images/a.png', 'ask'],
    ['an address dropped as unsafe', '', 'none'],
    ['a data address that is no image', 'data:text/html,<b>x</b>', 'none'],
    ['a file address', 'file:///etc/passwd', 'none'],
  ])('%s: %s', (_case, src, expected) => {
    expect(imageLoading(src)).toBe(expected);
  });
});
