/*
 * Goes through a fixed table of routes and sends each one bad input, one parameter at a time, to
 * see that no answer is a server error. The same table then serves to check that requests with the
 * marks of another site or a foreign client get a 403. A last group asks for picture paths that
 * try to leave the folder or cannot be decoded. All requests go through the in-process app with
 * the cookie of one member, created before the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
let member: { id: number; cookie: string };

beforeAll(async () => {
  const m = await addMember(server);
  member = { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
});

/**
 * Each row holds the method, the path and the parameter names the tests fill in. Both route tests
 * read this table, so a new route is covered only once it has a row here.
 */
const routes: Array<['GET' | 'POST', string, string[]]> = [
  ['GET', '/user/mobileLogin', ['key', 'password', 'serviceName']],
  ['GET', '/user/select', ['id']],
  ['GET', '/user/selectUserInfo', ['id']],
  ['GET', '/user/selectUserArealInfo', ['userArealInfoId']],
  ['GET', '/user/sendForgetCode', ['phoneNumber']],
  ['GET', '/user/userRegisterByCode', ['userInfo', 'code', 'serviceName']],
  ['GET', '/user/userVerified', ['userInfo']],
  ['GET', '/user/userMsgQuery', ['pageSize', 'pageNumber']],
  ['GET', '/user/updateUserPassWord', ['oldPassWord', 'newPassWord']],
  ['GET', '/user/updateUserPlayPassWord', ['oldPassWord', 'newPassWord']],
  ['GET', '/user/updateUserInfo', ['userInfoStr']],
  ['GET', '/user/updateUserMsgState', ['id']],
  ['GET', '/user/deleteUserMsg', ['id']],
  ['GET', '/user/upUserPassword', ['phone', 'passWord', 'code']],
  ['GET', '/user/upgradeAreaLevel', ['userArealInfo']],
  ['GET', '/user/upgradeAreaLevel2', ['opsUserId']],
  ['GET', '/user/getPerformanceStatistics', []],
  ['GET', '/user/getUserDeptPerformanceStatistics', []],
  ['GET', '/user/getQueryMyStraightOn', ['pageSize', 'pageNum']],
  ['GET', '/user/getTurnConfig', []],
  ['GET', '/softwareApply/save', ['obj']],
  ['GET', '/policyTemplate/selectPolicyTemplateByNumberAndName', ['number', 'name']],
  ['GET', '/policyTemplate/selectByNumber', ['number']],
  ['GET', '/policy/submitPolicy', ['ids', 'playPassWord']],
  ['GET', '/policy/submitSalePolicy', ['number', 'playPassWord']],
  ['GET', '/policy/select', ['id']],
  ['GET', '/policy/selectByUserId', ['uId']],
  ['GET', '/order/getUserServiceApplayOrder', []],
  ['GET', '/order/getUserBigServiceApplayOrder', []],
  ['GET', '/user/getBalanceMoney', ['money', 'playPassWord']],
  ['GET', '/user/getTrainMoney', ['money', 'playPassWord']],
  ['GET', '/order/getUserOrder', ['type']],
  ['GET', '/allowance/getAppUserQueryFyc', ['pageSize', 'pageNum']],
  ['GET', '/allowance/getAppUserServiceFyc', []],
  ['GET', '/user/selectDetail', []],
  ['GET', '/user/userSignIn', []],
  ['GET', '/productType/findRootProductType', []],
  ['GET', '/productType/getProductType', ['pid']],
  ['POST', '/news/selectByType', ['pageSize', 'pageNumber', 'keyword', 'type', 'status']],
  ['POST', '/news/select', ['id']],
  ['POST', '/user/logout', []],
  ['POST', '/video/mobileQueryList', ['pageSize', 'pageNumber']],
  ['POST', '/video/addClicksNumber', ['videoId']],
  ['GET', '/video/queryListByUserId', ['pageSize', 'pageNumber']],
  ['GET', '/video/deletes', ['ids']],
  ['GET', '/video/save', ['obj']],
  ['POST', '/video/getAllLiveRoom', []],
  ['POST', '/video/getLiveRoomByUserId', []],
  ['POST', '/video/applyLiveRoom', ['liveRoom']],
  ['POST', '/video/updateLiveRoom', ['obj']],
  ['POST', '/video/canStartLive', ['liveRoomId']],
  ['POST', '/video/efficientStartLive', ['liveRoomId', 'password']],
  ['POST', '/fileUpload/uploadFile', []],
  ['GET', '/register', ['userCode']],
  ['GET', '/files/images/0123456789abcdef0123456789abcdef.png', []],
];

/** Values a careless or hostile client may send for any parameter. */
const hostile = [
  '',
  'abc',
  '-1',
  '1e309',
  '99999999999999999999',
  '{',
  '{"a":',
  '[]',
  'null',
  '{"id":"x","userId":[1]}',
  '{"id":1e309,"userId":99999999999999999999,"realName":1e309,"money":-1e309}',
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  'x'.repeat(5000),
  '%00',
  // Texts the text rule refuses, as the app's JSON records carry them.
  '{"realName":"\\ud800","name":"\\u0000","phone":"138\\u202e","site":"\\u001b[2J","des":"\\udc00","bankId":"<script>123>","bankNumber":"1e309"}',
  '\u0000\u001b\u202e\u2066',
  '13800000000\u0000',
];

/** What a page of another site, or a client that is not the app, sends. */
const foreign: Array<Record<string, string>> = [{ 'x-requested-with': '' }, { 'sec-fetch-site': 'cross-site' }, { origin: 'null' }, { origin: 'http://[' }];

describe('malformed requests', () => {
  it.each(routes)('%s %s answers every hostile value with a clear refusal, never a 500', async (method, url, params) => {
    // The values aim at different steps of reading input. `Number('1e309')` is Infinity,
    // 99999999999999999999 is beyond the safe integers, '{"a":' breaks `JSON.parse`, and 'null' or
    // '[]' parse well but are not records.
    for (const value of hostile) {
      // A route without parameters still gets each value once, under a name it does not declare.
      for (const name of params.length ? params : ['extra']) {
        // The order of the spreads matters: the hostile value comes last and replaces the '1' of
        // its own parameter. For `key` set to 'abc' on `/user/mobileLogin` the query is userId,
        // key=abc, password=1, serviceName=1. With one bad value at a time, a failure points to
        // its parameter.
        const query: Record<string, string> = { userId: String(member.id), ...Object.fromEntries(params.map((p) => [p, '1'])), [name]: value };
        // The device cookie carries the same value, percent-encoded because control characters and
        // semicolons would break the header itself.
        const res = await server.app.inject({ method, url, query, headers: { cookie: `${member.cookie}; tavrilo_device=${encodeURIComponent(value)}` } });
        // The label names the parameter and cuts the value to 20 characters, as one of them is
        // 5000 long. Any status below 500 passes, since a text such as 'abc' can be acceptable to
        // some parameters.
        expect(res.statusCode, `${name}=${value.slice(0, 20)}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
      }
    }
  });

  // The registration page and the stored files are not held to this rule, so their rows are taken
  // out.
  it.each(routes.filter(([, url]) => url !== '/register' && !url.startsWith('/files/')))(
    '%s %s refuses a request from elsewhere with a 403',
    async (method, url, params) => {
      for (const headers of foreign) {
        // The parameters are plain here, so that the foreign headers are what sets the request
        // apart.
        const query = { userId: String(member.id), ...Object.fromEntries(params.map((p) => [p, '1'])) };
        const res = await server.app.inject({ method, url, query, headers: { cookie: member.cookie, ...headers } });
        expect(res.statusCode, JSON.stringify(headers)).toBe(403);
      }
    },
  );

  // The first name decodes to ../../secrets.json, which from files/images is the secrets file in
  // the data folder. '%ZZ' is not valid percent-encoding, 300 characters exceed the usual limit of
  // 255 for a file name, and Node's file functions throw on the NUL byte behind '%00'.
  it.each(['..%2F..%2Fsecrets.json', '%2e%2e', '%ZZ', 'a'.repeat(300), '%00.png', '0123456789abcdef0123456789abcdef.png%00'])(
    'answers the picture path /files/images/%s without a 500',
    async (name) => {
      // The shorter prefix starts one folder higher, so the same name climbs to a different place.
      for (const prefix of ['/files/images/', '/files/']) {
        const res = await server.app.inject({ url: prefix + name, headers: { cookie: member.cookie } });
        expect(res.statusCode, prefix + name).toBeLessThan(500);
        // A 200 that served the secrets would pass the status check, so the body is checked as
        // well.
        expect(res.body).not.toContain('sessionSecret');
      }
    },
  );
});
