/*
 * A local server answers the credential request with bodies of many kinds, and the log must show
 * each with its secrets as *** and the rest untouched. Each test puts its body in the shared
 * answer variable, then calls getOosMap; the handler reads the variable when the request arrives.
 * The tests therefore have to run one after another.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { undiciHttpClientFactory } from '../../hosts/desktop/io/http_client.ts';
import { ApiConfig } from '../../src/api/api_config.ts';
import { applyBuildSettingOverrides } from '../../src/common/build_settings.ts';
import { OosConfig } from '../../src/utils/upload/oos_config.ts';
import { FakeEnvironment } from '../fakes/platform.ts';

interface Answer {
  status: number;
  type?: string;
  body: string;
}

let answer: Answer;
let server: Server;

describe('credentials in bodies the back end sends as text', () => {
  const env = new FakeEnvironment({ http: undiciHttpClientFactory });

  before(async () => {
    server = createServer((request, response) => {
      // Reads and drops the request body, so that unread data does not hold up the connection.
      request.resume();
      response.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {}).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The port is known only once the server listens, so the base URL is set after that and before
    // any request.
    applyBuildSettingOverrides({ QUILLOW_API_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    env.install();
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  // The space after the first comma and the 1.50 are there to be kept: parsing and printing again
  // would give 1.5 and lose the space, so masking has to work on the text itself.
  const json = '{"code":200, "data":{"body":{"Credentials":{"AccessKeyId":"id-1","AccessKeySecret":"s3cr3t","SecurityToken":"t0k3n"}},"ratio":1.50}}';
  const masked = '{"code":200, "data":{"body":{"Credentials":{"AccessKeyId":"id-1","AccessKeySecret":"***","SecurityToken":"***"}},"ratio":1.50}}';
  // AccessKeyId stays readable in the expected texts; the secret and the token do not. The
  // truncated case ends inside the token, with no closing quote, and what there is of it must
  // still be masked.
  const cases: Array<{ name: string; answer: Answer; logged: string }> = [
    { name: 'JSON as text/plain', answer: { status: 200, type: 'text/plain', body: json }, logged: masked },
    { name: 'JSON with no content type', answer: { status: 200, body: json }, logged: masked },
    { name: 'JSON in a text/html page', answer: { status: 200, type: 'text/html', body: `<pre>${json}</pre>` }, logged: `<pre>${masked}</pre>` },
    { name: 'JSON whose field name is escaped', answer: { status: 200, type: 'text/plain', body: '{"Security\\u0054oken": "t0k3n"}' }, logged: '{"Security\\u0054oken": "***"}' },
    { name: 'a truncated JSON text', answer: { status: 200, type: 'text/plain', body: '{"AccessKeySecret":"s3cr3t","SecurityToken":"t0k' }, logged: '{"AccessKeySecret":"***","SecurityToken":"***' },
    { name: 'a form-encoded text', answer: { status: 200, type: 'text/plain', body: 'AccessKeySecret=s3cr3t&SecurityToken=t0k3n%2B&x=1' }, logged: 'AccessKeySecret=***&SecurityToken=***&x=1' },
    {
      name: 'a JSON text inside a decoded JSON answer',
      answer: { status: 200, type: 'application/json', body: JSON.stringify({ data: { body: { raw: '{"SecurityToken":"t0k3n"}' } } }) },
      logged: '{data: {body: {raw: {"SecurityToken":"***"}}}}',
    },
    {
      name: 'an XML error answer',
      answer: { status: 500, type: 'application/xml', body: '<Error><AccessKeySecret>s3cr3t</AccessKeySecret><SecurityToken>t0k3n</SecurityToken></Error>' },
      logged: '<Error><AccessKeySecret>***</AccessKeySecret><SecurityToken>***</SecurityToken></Error>',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: logged with the credentials masked and everything else as sent`, async () => {
      answer = c.answer;
      ApiConfig.token = 'session';
      env.lines.length = 0;
      // A text is no credential answer: most of these fetches fail, after their log lines.
      await OosConfig.getOosMap().catch(() => undefined);
      // A 200 is logged at two places, the interceptor and the caller, and both are checked. Other
      // statuses are looked for in the error line.
      const logged = c.answer.status === 200 ? [`拦截了响应，${c.logged}`, `responseBody = ${c.logged}`] : [`请求错误response： ${c.logged}, `];
      for (const line of logged) assert.ok(env.lines.includes(line), `${line}\nnot in\n${env.lines.join('\n')}`);
      // Looks for t0k rather than the whole token, so that the cut-off one in the truncated case
      // would be caught too.
      assert.doesNotMatch(env.lines.join('\n'), /s3cr3t|t0k/);
    });
  }
});
