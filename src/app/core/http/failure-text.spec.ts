/*
 * Checks how a failed request becomes the one line of text a user reads. Plain objects with a
 * status and an optional body go through `failureText`, which tries its own text for the status,
 * then the reply's message, then a fallback for the status, and last a text quoting the number.
 * `replyMessage`, the second of these steps, is also tested alone with bodies it must turn down.
 */
import { FailureTexts, failureText, replyMessage } from './failure-text';

const KEPT = 'Not sent. Your capture is kept on the phone.';
const envelope = (message: string) => JSON.stringify({ returncode: '9999', message });

describe('failureText', () => {
  // Pairs of rows with one status show the order of the sources. For 413 a readable message wins,
  // while an HTML page or a message of blanks falls back to TOO_LARGE. For 500 the message is
  // ignored. 418 without a message has no table entry and ends in `refused`; 507 and 302 lie
  // outside 400 to 499 and end in `unexpected`.
  it.each([
    // status, reply body, text
    [0, undefined, FailureTexts.OFFLINE],
    [401, envelope('Session expired. Please login again'), FailureTexts.SESSION_ENDED],
    [500, envelope('Internal server error'), FailureTexts.SERVER_ERROR],
    [501, '', FailureTexts.SERVER_ERROR],
    [502, '<html>Bad gateway</html>', FailureTexts.UNAVAILABLE],
    [503, '', FailureTexts.UNAVAILABLE],
    [504, '', FailureTexts.TIMEOUT],
    [400, '', FailureTexts.BAD_REQUEST],
    [400, envelope('body/userid must be string'), 'body/userid must be string'],
    [403, envelope('This audit is not assigned to you'), 'This audit is not assigned to you'],
    [403, '', FailureTexts.FORBIDDEN],
    [404, '{"returncode":"9999"}', FailureTexts.NOT_FOUND],
    [408, '', FailureTexts.TIMEOUT],
    [409, '', FailureTexts.CONFLICT],
    [413, envelope('Upload is larger than allowed'), 'Upload is larger than allowed'],
    [413, '<html><body>413 Request Entity Too Large</body></html>', FailureTexts.TOO_LARGE],
    [413, envelope('   '), FailureTexts.TOO_LARGE],
    [429, '', FailureTexts.TOO_MANY],
    [418, '', FailureTexts.refused(418)],
    [422, envelope('VIN is not valid'), 'VIN is not valid'],
    [507, '', FailureTexts.unexpected(507)],
    [302, '', FailureTexts.unexpected(302)],
  ])('status %i with body %j: %j', (status, body, text) => {
    expect(failureText({ status, error: body })).toBe(text);
  });

  // The second argument counts only for status 0; 500 and 413 read the same as without it.
  it.each([
    [0, FailureTexts.OFFLINE_KEPT(KEPT)],
    [500, FailureTexts.SERVER_ERROR],
    [413, FailureTexts.TOO_LARGE],
  ])('on a screen that keeps its work, status %i: %j', (status, text) => {
    expect(failureText({ status }, KEPT)).toBe(text);
  });

  it('reads a failure that is not a reply as the server not reached', () => {
    expect(failureText(new Error('boom'))).toBe(FailureTexts.OFFLINE);
    expect(failureText(null)).toBe(FailureTexts.OFFLINE);
  });

  // In turn: a message that is not a string, JSON that parses to null, a body that is not text,
  // and a message that comes back trimmed.
  it.each([
    ['{"message":42}', undefined],
    ['null', undefined],
    [{ message: 'an object, not a body' }, undefined],
    ['{"message":" Too big "}', 'Too big'],
  ])('replyMessage of %j is %j', (body, message) => {
    expect(replyMessage({ status: 413, error: body })).toBe(message);
  });
});
