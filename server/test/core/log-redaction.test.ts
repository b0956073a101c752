import { describe, expect, it } from 'vitest';
import { redactUrl } from '../../src/core/log-redaction.ts';

describe('request log', () => {
  it.each([
    ['/user/mobileLogin?key=demo&password=s3cret&serviceName=x', '/user/mobileLogin?key=demo&password=***&serviceName=x'],
    ['/user/updateUserPassWord?oldPassWord=a&newPassWord=b&userId=3', '/user/updateUserPassWord?oldPassWord=***&newPassWord=***&userId=3'],
    ['/user/upUserPassword?phone=139&code=1234&playPassWord=9', '/user/upUserPassword?phone=139&code=***&playPassWord=***'],
    ['/user/upUserPassword?phone=139&passWord=n3w&code=1', '/user/upUserPassword?phone=139&passWord=***&code=***'],
    ['/user/updateUserInfo?userInfoStr=%7B%22bankNumber%22%3A%226222%22%7D', '/user/updateUserInfo?userInfoStr=***'],
    ['/video/applyLiveRoom?liveRoom=%7B%22password%22%3A%221234%22%7D&userId=3', '/video/applyLiveRoom?liveRoom=***&userId=3'],
    ['/video/updateLiveRoom?obj=%7B%22password%22%3A%221234%22%7D', '/video/updateLiveRoom?obj=***'],
    ['/news/select?id=3', '/news/select?id=3'],
    ['/user/select', '/user/select'],
  ])('redacts %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
