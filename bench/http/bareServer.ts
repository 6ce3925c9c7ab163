/**
 * The reference for the HTTP figures: a bare node:http server in a process of its own that answers every
 * request with fixed bytes. argv[2] is a JSON file: { status, headers, body (base64) }.
 */
import fs from 'node:fs';
import http from 'node:http';
import { listenAsChild } from '../lib/childServer.js';

interface FixedAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const file = process.argv[2];
if (!file || !process.send) throw new Error('usage: fork bareServer.ts <answer.json>');
const answer = JSON.parse(fs.readFileSync(file, 'utf8')) as FixedAnswer;
const body = Buffer.from(answer.body, 'base64');
const headers = { ...answer.headers, 'content-length': String(body.length) };

const server = http.createServer((request, response) => {
  // The body is read to its end, as any server must before it answers on a kept-alive connection.
  request.resume();
  request.on('end', () => {
    response.writeHead(answer.status, headers);
    response.end(body);
  });
});
server.keepAliveTimeout = 30_000;
listenAsChild(server);
