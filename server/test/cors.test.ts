/*
 * Checks which cross-origin headers the server gives, with two origins named at start and with
 * none. Preflights come first, then plain reads from a named and a foreign origin; the second test
 * repeats the header check on a server started without `corsOrigins`.
 */
import { describe, expect, it } from 'vitest';
import { createGroup, startTestServer } from './helpers.js';

const DEV = 'http://localhost:8081';

describe('CORS', () => {
  it('grants the named origins, the token header included, and no other origin', async () => {
    const server = await startTestServer({ corsOrigins: [DEV, 'http://127.0.0.1:19006'] });
    // The test creates no group `g` and sends no token, so the 204 below has to come from the
    // origin check and not from the route.
    const preflight = (origin: string) =>
      server.call('OPTIONS', '/api/groups/g/codes', {
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'content-type,x-access-token',
        },
      });

    const granted = await preflight(DEV);
    expect(granted.status).toBe(204);
    expect(granted.headers.get('access-control-allow-origin')).toBe(DEV);
    expect(granted.headers.get('access-control-allow-headers')).toMatch(/x-access-token/);
    expect(granted.headers.get('access-control-allow-methods')).toMatch(/POST/);

    const refused = await preflight('http://evil.example');
    expect(refused.status).toBe(403);
    expect(refused.text).toBe('Источник запроса не разрешён');
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // Not a preflight without the requested method: no route answers OPTIONS.
    const bare = await server.call('OPTIONS', '/api/groups/g/codes', { headers: { origin: DEV } });
    expect(bare.status).toBe(404);

    const group = await createGroup(server);
    const read = await server.call('GET', `/api/groups/${group.groupId}/codes`, {
      token: group.curator.token,
      headers: { origin: DEV },
    });
    expect(read.headers.get('access-control-allow-origin')).toBe(DEV);
    const foreign = await server.call('GET', `/api/groups/${group.groupId}/codes`, {
      token: group.curator.token,
      headers: { origin: 'http://evil.example' },
    });
    // Without this header a browser keeps the answer from the page that asked. The test looks at
    // the headers here, not at the status.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(foreign.headers.get('access-control-expose-headers')).toBeNull();
  });

  it('grants nothing when no origin is named', async () => {
    const server = await startTestServer();
    const answer = await server.call('POST', '/api/groups/join', {
      headers: { origin: DEV },
      body: { inviteCode: 'X', fullName: 'Y', deviceId: 'Z' },
    });
    // DEV is the origin granted above; here it gets nothing, whatever the join itself answers.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
