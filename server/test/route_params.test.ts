/*
 * Checks how the server answers path parameters, queries and form fields that are outside their
 * limits. API, media and download routes must give the JSON 400, while the payment pages must give
 * an HTML page. A last table sends values within the limits that match nothing, to show that those
 * still reach the route's own answer. The tests share one server and one signed-in token and do
 * not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  token = (await signIn(s.app, '13900000170')).access_token;
});
afterAll(() => s.close());

const long = 'a'.repeat(300);
// Path params longer than 100 characters get 414 from the router before any schema.
const param = 'b'.repeat(80);
const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('params, queries and forms of the pages and downloads are checked', () => {
  // The last row puts its overlong value in the query, so it can use the 300-character string
  // without meeting the router's limit on path parameters.
  it.each([
    ['GET', `/downloads/${param}.apk`],
    ['GET', `/media/${param}.png`],
    ['GET', `/api/v1/creation/video_extract/${param}`],
    ['GET', `/__dev/sms/${param}`],
    ['GET', `/__dev/sms/13900000170?purpose=${long}`],
  ])('%s %s gets the 400 answer', async (method, url) => {
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^请求参数不合法/);
  });

  // The payment pages are opened by a person in a browser: a page says so, not the JSON answer.
  it.each([
    ['GET', `/pay/?t=${long}`, undefined, undefined],
    ['GET', '/pay/?t=', undefined, undefined],
    ['GET', `/pay/orders?o=${long}`, undefined, undefined],
    ['POST', `/pay/orders/confirm?o=${long}`, undefined, undefined],
    ['POST', '/pay/order', form, `t=${long}&package=p6`],
    ['POST', '/pay/order', form, `t=x&package=${long}`],
  ])('%s %s gets the 400 page', async (method, url, headers, payload) => {
    // The GET rows leave `headers` and `payload` undefined; only the form rows need the content
    // type, so that the body is read as fields.
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<h1>链接无效</h1>');
  });

  // These values name nothing that exists, so the status comes from the lookup: 404 for a file or
  // an order, 400 for a hand-off token.
  it.each([
    ['GET', '/downloads/other.apk', 404],
    ['GET', `/media/${'0'.repeat(32)}.png`, 404],
    ['GET', '/pay/?t=unknown', 400],
    ['GET', '/pay/orders?o=unknown', 404],
  ])('%s %s within the limits keeps its own answer (%d)', async (method, url, status) => {
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(status);
  });
});
