/*
 * Checks the signed URL from the inside out: the HMAC alone, then the parameter list, then the
 * text that gets signed and the URL that carries the signature. Cases that compare whole strings
 * pass `fixed`, which makes time, nonce and UUID constant; the random case leaves it out and
 * checks ranges and formats instead. The cases share only `account` and `fixed`, and none changes
 * them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildSoeUrl, hmacSha1Base64, signingText, soeParams } from './signing';

const account = {
  host: 'soe.cloud.tencent.com',
  appId: '1300000000',
  secretId: 'AKIDtesttesttesttesttesttesttesttest',
  secretKey: 'keykeykeykeykeykeykeykeykeykeyke',
};
/**
 * The trailing 999 ms prove that the timestamp is rounded down: 1_700_000_000_999 / 1000 must give
 * 1700000000, not 1700000001. The nonce of 5 comes out as 5 + 10000 = 10005.
 */
const fixed = {
  now: () => 1_700_000_000_999,
  nonce: () => 5,
  uuid: () => '0f8fad5b-d9cb-469f-a165-70867728950e',
};

describe('hmacSha1Base64', () => {
  it('reproduces the published signing example of the same rule', () => {
    expect(
      hmacSha1Base64(
        'kFpwoX5RYQ2SkqpeHgqmSzHK7h3A2fni',
        'asr.cloud.tencent.com/asr/v2/1259228442?engine_model_type=16k_zh&expired=1592380492&filter_dirty=1&filter_modal=1&filter_punc=1&needvad=1&nonce=1592294092123&secretid=AKIDoQq1zhZMN8dv0psmvud6OUKuGPO7pu0r&timestamp=1592294092&voice_format=1&voice_id=RnKu9FODFHK5FPpsrN',
      ),
    ).toBe('HepdTRX6u155qIPKNKC+3U0j1N0=');
  });
});

describe('connection parameters and signature', () => {
  it('builds the parameters in insertion order with a one-day expiry and the nonce offset', () => {
    // Comparing an array of pairs pins the order as well as the values, and the URL is written in
    // this order. The expiry is 1700000000 + 86400 = 1700086400.
    expect(soeParams(account, 1, "It's me", fixed)).toEqual([
      ['secretid', account.secretId],
      ['timestamp', '1700000000'],
      ['expired', '1700086400'],
      ['nonce', '10005'],
      ['server_engine_type', '16k_en'],
      ['voice_id', '0f8fad5b-d9cb-469f-a165-70867728950e'],
      ['voice_format', '1'],
      ['text_mode', '0'],
      ['eval_mode', '1'],
      ['score_coeff', '3.0'],
      ['sentence_info_enabled', '1'],
      ['rec_mode', '1'],
      ['ref_text', "It's me"],
    ]);
  });

  it('draws the nonce from 10000 up to 999999999 + 9999 and a fresh UUID each time', () => {
    const a = soeParams(account, 0, 'x');
    const b = soeParams(account, 0, 'x');
    for (const p of [a, b]) {
      const nonce = Number(new Map(p).get('nonce'));
      // `randomInt` excludes its upper bound, so the largest nonce is 999999998 + 10000 =
      // 1000009998, one below the limit tested here.
      expect(Number.isInteger(nonce) && nonce >= 10000 && nonce < 999999999 + 10000).toBe(true);
      expect(new Map(p).get('voice_id')).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    }
    expect(new Map(a).get('voice_id')).not.toBe(new Map(b).get('voice_id'));
  });

  it('signs the sorted, unencoded text and puts the encoded parameters in the URL, signature last', () => {
    // The text mixes characters that `encodeURIComponent` keeps (apostrophe, parentheses, tilde)
    // with ones it changes (space, é), so signing the encoded form by mistake would show.
    const params = soeParams(account, 2, "Don't stop (now) ~ café", fixed);
    const signed = signingText(account.host, account.appId, params);
    // Sorting compares whole keys: `eval_mode` precedes `expired` because v < x, and
    // `sentence_info_enabled` precedes `server_engine_type` because n < r.
    expect(signed).toBe(
      'soe.cloud.tencent.com/soe/api/1300000000?eval_mode=2&expired=1700086400&nonce=10005&rec_mode=1' +
        "&ref_text=Don't stop (now) ~ café&score_coeff=3.0&secretid=AKIDtesttesttesttesttesttesttesttest" +
        '&sentence_info_enabled=1&server_engine_type=16k_en&text_mode=0&timestamp=1700000000&voice_format=1' +
        '&voice_id=0f8fad5b-d9cb-469f-a165-70867728950e',
    );
    const url = buildSoeUrl(account, 2, "Don't stop (now) ~ café", fixed);
    // Signature of the text above by `openssl dgst -sha1 -hmac <key> -binary | base64`:
    // EITYgnB+BSNV2nIKuAlzQoHPQTk=, whose "+" and "=" must be encoded.
    expect(url).toBe(
      'wss://soe.cloud.tencent.com/soe/api/1300000000?secretid=AKIDtesttesttesttesttesttesttesttest' +
        '&timestamp=1700000000&expired=1700086400&nonce=10005&server_engine_type=16k_en' +
        '&voice_id=0f8fad5b-d9cb-469f-a165-70867728950e&voice_format=1&text_mode=0&eval_mode=2&score_coeff=3.0' +
        "&sentence_info_enabled=1&rec_mode=1&ref_text=Don't%20stop%20(now)%20~%20caf%C3%A9" +
        '&signature=EITYgnB%2BBSNV2nIKuAlzQoHPQTk%3D',
    );
  });

  it('leaves ref_text out of both the signed text and the URL when the text is empty', () => {
    const params = soeParams(account, 0, '', fixed);
    expect(params.map(([k]) => k)).not.toContain('ref_text');
    expect(signingText(account.host, account.appId, params)).not.toContain('ref_text');
    expect(buildSoeUrl(account, 0, '', fixed)).not.toContain('ref_text');
    // The scheme is no part of the signed text, which starts at the host, so `ws` changes only the
    // prefix.
    expect(buildSoeUrl(account, 0, '', { ...fixed, scheme: 'ws' })).toMatch(/^ws:\/\/soe\.cloud/);
  });
});
