/*
 * Checks how authentication fields are parsed, which Digest challenge is chosen from them, and
 * what Authorization value answers it. Field text goes through parseChallenges; chooseDigest then
 * weighs the whole list and gives a digest or a problem, while the response tests pass the first
 * challenge to readDigestChallenge and the result to digestAuthorization. No server, clock or
 * shared state takes part. Client nonce and count are fixed, so a response can be compared with a
 * published one or with hashes computed in the test.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import { parseAuthParams, parseChallenges } from '../../../lib/http_auth/challenges';
import {
  chooseDigest,
  digestAuthorization,
  readDigestChallenge,
  type DigestChallenge,
} from '../../../lib/http_auth/digest';

/** The challenges as "Scheme k=v k=v" or "Scheme ~token68". */
function shown(field: string): string[] {
  // Quotes and escapes are gone by this stage, so bare and quoted values look alike. Parameters
  // keep the order in which they were parsed, so the comparison covers the order too.
  return parseChallenges(field).map((c) =>
    [
      c.scheme,
      ...(c.token68 === null ? [] : [`~${c.token68}`]),
      ...[...c.params].map(([k, v]) => `${k}=${v}`),
    ].join(' '),
  );
}

describe('WWW-Authenticate fields', () => {
  // A comma separates parameters as well as challenges. In 'nonce="n", Basic realm="r"' the word
  // before "=" is a parameter, while a word followed by a blank and another word opens a new
  // challenge. Parameter names come out in lower case, the scheme as it was sent. The "==" of a
  // token68 is padding and must not be read as a parameter without a value.
  const cases: [string, string, string[]][] = [
    ['quoted values', 'Digest realm="cam", nonce="n1"', ['Digest realm=cam nonce=n1']],
    [
      'bare values',
      'Digest realm=cam,nonce=n1, algorithm=MD5',
      ['Digest realm=cam nonce=n1 algorithm=MD5'],
    ],
    [
      'commas and escapes inside quotes',
      'Digest realm="a, \\"b\\" \\\\ c", qop="auth,auth-int"',
      ['Digest realm=a, "b" \\ c qop=auth,auth-int'],
    ],
    [
      'names in any case, blanks around "="',
      'digest REALM = "x" ,Nonce= y',
      ['digest realm=x nonce=y'],
    ],
    [
      'two challenges in one field',
      'Digest realm="r", nonce="n", Basic realm="r"',
      ['Digest realm=r nonce=n', 'Basic realm=r'],
    ],
    [
      'two fields joined as fetch joins them',
      'Basic realm="r", Digest realm="r", nonce="n", qop="auth"',
      ['Basic realm=r', 'Digest realm=r nonce=n qop=auth'],
    ],
    [
      'a token68 before another challenge',
      'Negotiate YWJj==, Digest nonce=n',
      ['Negotiate ~YWJj==', 'Digest nonce=n'],
    ],
    ['a scheme alone, empty elements around it', ' , Bearer ,, ', ['Bearer']],
  ];
  for (const [name, field, want] of cases) {
    it(name, () => assert.deepEqual(shown(field), want));
  }

  // One fault refuses the whole field, even where the rest could be read: no part of it is
  // returned, and the error is the same for each kind of fault.
  const broken: [string, string][] = [
    ['an unterminated quote', 'Digest realm="cam, nonce=n'],
    ['a parameter given twice', 'Digest nonce=a, nonce=b'],
    ['two parameters without a comma', 'Digest realm="a" nonce="b"'],
    ['a value that is nothing', 'Digest realm=, nonce=n'],
    ['no scheme', '="x"'],
  ];
  for (const [name, field] of broken) {
    it(`refuses ${name}`, () =>
      assert.throws(() => parseChallenges(field), {
        name: 'AuthHeaderError',
        message: 'Kimlik doğrulama isteği okunamadı',
      }));
  }

  // This header has parameters but no scheme in front, so it has an entry point of its own. Quoted
  // and bare values may be mixed.
  it('reads the parameters of Authentication-Info', () => {
    assert.deepEqual(
      [...parseAuthParams('nextnonce="n2", qop=auth, rspauth="ab"')],
      [
        ['nextnonce', 'n2'],
        ['qop', 'auth'],
        ['rspauth', 'ab'],
      ],
    );
  });
});

describe('choosing a Digest challenge', () => {
  // Each row holds the name, the field, the expected "ALGORITHM nonce" and the expected problem. A
  // usable challenge leaves the problem null even if an unknown algorithm stood before it. Basic
  // alone gives neither digest nor problem, since nothing about Digest went wrong.
  const cases: [string, string, string | null, string | null][] = [
    ['MD5 when no algorithm is named', 'Digest nonce=n', 'MD5', null],
    [
      'the strongest of several',
      'Digest nonce=a, algorithm=MD5, Digest nonce=b, algorithm=SHA-256',
      'SHA-256 b',
      null,
    ],
    ['a session variant', 'Digest nonce=n, algorithm=sha-256-sess', 'SHA-256-SESS', null],
    ['SHA-512-256', 'Digest nonce=n, algorithm=SHA-512-256, qop="auth"', 'SHA-512-256', null],
    [
      'past an unknown algorithm to a known one',
      'Digest nonce=a, algorithm=SHA-1, Digest nonce=b',
      'MD5 b',
      null,
    ],
    [
      'none: an unknown algorithm',
      'Digest nonce=n, algorithm=SHA-1',
      null,
      'Desteklenmeyen Digest algoritması: SHA-1',
    ],
    [
      'none: a made-up algorithm',
      'Digest nonce=n, algorithm="X-Foo"',
      null,
      'Desteklenmeyen Digest algoritması: X-Foo',
    ],
    [
      'none: integrity protection only',
      'Digest nonce=n, qop="auth-int"',
      null,
      'Desteklenmeyen Digest koruma türü (qop): auth-int',
    ],
    ['none: no nonce', 'Digest realm=r', null, 'Digest isteğinde nonce yok'],
    ['none: Basic only', 'Basic realm=r', null, null],
  ];
  for (const [name, field, want, problem] of cases) {
    it(name, () => {
      const chosen = chooseDigest(parseChallenges(field));
      const d = chosen.digest;
      // The nonce is added only for fields containing nonce=a, the ones where two challenges
      // compete and it must be clear which won. A missing algorithm name is shown as MD5, and
      // upper case evens out names such as sha-256-sess.
      const seen =
        d === null
          ? null
          : [
              (d.algorithmName ?? 'MD5').toUpperCase(),
              ...(/nonce=a/.test(field) ? [d.nonce] : []),
            ].join(' ');
      assert.deepEqual([seen, chosen.problem], [want, problem]);
    });
  }
});

describe('the Digest response', () => {
  // Takes the first challenge only. The assertion stops a test whose challenge cannot be used, and
  // narrows the type to the readable one.
  const challenge = (field: string): DigestChallenge => {
    const read = readDigestChallenge(parseChallenges(field)[0]!);
    assert.ok(!('problem' in read));
    return read;
  };
  // Gives undefined when there is no response field, which then fails the comparison with the
  // expected digest.
  const responseOf = (value: string) => /response="([0-9a-f]+)"/.exec(value)?.[1];

  // The worked examples of RFC 7616 §3.9.1 and RFC 2617 §3.5.
  const rfc7616 =
    'realm="http-auth@example.org", qop="auth, auth-int", nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"';
  // The client nonce would normally be random; fixed to the example's value, it makes the response
  // reproducible. nc is a plain number here and is padded when written.
  const mufasa = {
    method: 'GET',
    uri: '/dir/index.html',
    user: 'Mufasa',
    pass: 'Circle of Life',
    nc: 1,
    cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
  };
  // The challenges offer auth and auth-int, and the expected digests are those for auth. The RFC
  // 2617 row names no algorithm and so uses MD5; its password is spelt with a capital "Of", which
  // changes the hash.
  const vectors: [string, string, typeof mufasa, string][] = [
    [
      'RFC 7616, MD5',
      `Digest ${rfc7616}, algorithm=MD5`,
      mufasa,
      '8ca523f5e9506fed4657c9700eebdbec',
    ],
    [
      'RFC 7616, SHA-256',
      `Digest ${rfc7616}, algorithm=SHA-256`,
      mufasa,
      '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1',
    ],
    [
      'RFC 2617',
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
      { ...mufasa, pass: 'Circle Of Life', cnonce: '0a4f113b' },
      '6629fae49393a05397450978507c4ef1',
    ],
  ];
  for (const [name, field, request, want] of vectors) {
    it(name, () => {
      const value = digestAuthorization(challenge(field), request);
      assert.equal(responseOf(value), want);
    });
  }

  it('SHA-512-256 with a hashed Unicode user name (the inputs of RFC 7616 §3.9.2)', () => {
    // Checked against Node's own hashes rather than the example's printed values.
    const h = (text: string) => createHash('sha512-256').update(text, 'utf8').digest('hex');
    const user = 'J\u00e4s\u00f8n Doe';
    const nonce = '5TsQWLVdgBdmrQ0XsxbDODV+57QdFR34I9HAbC/RVvkK';
    const cnonce = 'NTg6RKcb9boFIAS3KrFK9BGeh+iDa/sm6jUMp2wds69v';
    const value = digestAuthorization(
      challenge(
        `Digest realm="api@example.org", qop="auth", algorithm=SHA-512-256, nonce="${nonce}", opaque="HRPCssKJSGjCrkzDg8OhwpzCiGPChXYjwrI2QmXDnsOS", charset=UTF-8, userhash=true`,
      ),
      { method: 'GET', uri: '/doe.json', user, pass: 'Secret, or not?', nc: 1, cnonce },
    );
    // The secret half is built from the plain user name, even though only its hash is sent.
    const ha1 = h(`${user}:api@example.org:Secret, or not?`);
    const ha2 = h('GET:/doe.json');
    // With userhash the name is sent as H(user:realm). It is hexadecimal, so it can stand in the
    // pattern unescaped.
    assert.match(value, new RegExp(`^Digest username="${h(`${user}:api@example.org`)}", `));
    // The order is fixed: secret hash, nonce, eight-digit count, client nonce, qop, then the hash
    // of method and path.
    assert.equal(responseOf(value), h(`${ha1}:${nonce}:00000001:${cnonce}:auth:${ha2}`));
    // Tells the server that the username field holds a hash and not a name.
    assert.match(value, /, userhash=true$/);
  });

  it('carries everything the server checks, opaque echoed, the count in eight hex digits', () => {
    // 26 is 1a in hexadecimal, so the count must read 0000001a; a decimal count would show as
    // 00000026.
    const value = digestAuthorization(challenge(`Digest ${rfc7616}, algorithm=MD5`), {
      ...mufasa,
      nc: 26,
    });
    // The whole text is compared, which pins the order of the fields and which are quoted:
    // algorithm, qop and nc are bare. The response is copied from the value itself, since the
    // vectors above already check its calculation.
    assert.equal(
      value,
      'Digest username="Mufasa", realm="http-auth@example.org", nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", ' +
        `uri="/dir/index.html", algorithm=MD5, response="${responseOf(value)}", ` +
        'opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS", qop=auth, nc=0000001a, ' +
        'cnonce="f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ"',
    );
  });

  it('the old form without qop: no count, no client nonce', () => {
    // The request still carries nc and cnonce; they are left out because the challenge offered no
    // qop. The algorithm is not named either, as the challenge named none.
    const value = digestAuthorization(challenge('Digest realm="r", nonce="n"'), mufasa);
    assert.doesNotMatch(value, /qop|nc=|cnonce|algorithm/);
  });

  it('a user name beyond ASCII goes as UTF-8 in username*, quotes in a plain one are escaped', () => {
    const c = challenge('Digest realm="r", nonce="n", qop=auth');
    // ö is C3 B6 and ü is C3 BC in UTF-8, each byte percent-encoded. The challenge does not ask
    // for userhash, so the name itself is sent.
    assert.match(
      digestAuthorization(c, { ...mufasa, user: 'gözcü' }),
      /^Digest username\*=UTF-8''g%C3%B6zc%C3%BC, /,
    );
    // The name is a"b\c; the quote and the backslash each get a backslash in front, or the quoted
    // string would end early.
    assert.match(
      digestAuthorization(c, { ...mufasa, user: 'a"b\\c' }),
      /^Digest username="a\\"b\\\\c", /,
    );
  });
});
