import { describe, expect, it } from 'vitest';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import { BadResponseError } from './api_client';
import { Failure, failureOf, type FailureKind } from './failure';

describe('failureOf', () => {
  it.each<[string, unknown, FailureKind, string]>([
    [
      'no connection',
      new HttpConnectionError('Failed to fetch'),
      'network',
      'Connection failed: Failed to fetch',
    ],
    ['a time-out', new HttpTimeoutError(10_000), 'network', 'Connection timed out after 10000 ms'],
    [
      'a chunk of code that did not arrive',
      new TypeError('Failed to fetch dynamically imported module: /assets/x.js'),
      'network',
      'Failed to fetch dynamically imported module: /assets/x.js',
    ],
    ['a 500', new BadResponseError(500), 'server', 'Bad response: HTTP 500'],
    ['a 503', new BadResponseError(503), 'server', 'Bad response: HTTP 503'],
    ['a 404', new BadResponseError(404), 'not_found', 'Bad response: HTTP 404'],
    ['a 410', new BadResponseError(410), 'not_found', 'Bad response: HTTP 410'],
    ['a 400', new BadResponseError(400), 'unknown', 'Bad response: HTTP 400'],
    [
      'a body that is not JSON',
      new SyntaxError('Bad response: the body is not JSON'),
      'unknown',
      'Bad response: the body is not JSON',
    ],
    [
      'a bug that merely mentions loading',
      new TypeError("Cannot read properties of undefined (reading 'load')"),
      'unknown',
      "Cannot read properties of undefined (reading 'load')",
    ],
    ['something thrown that is not an Error', 'nope', 'unknown', 'nope'],
  ])('$0 is a $2 failure, its text kept for the log', (_case, error, kind, detail) => {
    expect(failureOf(error)).toMatchObject({ kind, detail });
  });

  it('hands a failure that is one already back as it is', () => {
    const failure = new Failure('server', 'Bad response: HTTP 502');
    expect(failureOf(failure)).toBe(failure);
  });
});
