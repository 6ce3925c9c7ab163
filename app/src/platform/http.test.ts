/*
 * Drives the HTTP client against a local server started afresh for each test, so handlers and
 * recorded requests do not carry over.
 */
import { startLocalServer, type LocalServer } from '../testing/localServer';
import { HttpTimeoutError, httpClient } from './http';

let server: LocalServer;
beforeEach(async () => {
  server = await startLocalServer();
});
afterEach(() => server.close());

describe('httpClient', () => {
  it('sends the exact headers and a UTF-8 body, and decodes by charset', async () => {
    server.handle((_, res) => {
      res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Ошибка');
    });
    const response = await httpClient.request({
      method: 'POST',
      url: `${server.url}/x`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"name":"Иван"}',
    });
    // The body is a getter that decodes on first read, so this comparison is what runs the
    // decoding.
    expect(response).toMatchObject({ status: 201, body: 'Ошибка' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/x', body: '{"name":"Иван"}' });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it('gives up after its time limit', async () => {
    // The handler never answers, so only the 100 ms timer ends the wait. Its abort also fails the
    // fetch, as an HttpConnectionError; the class check shows that the timeout error wins the
    // race.
    server.handle(() => undefined);
    await expect(httpClient.request({ method: 'GET', url: server.url, timeoutMs: 100 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});
