import zlib from 'node:zlib';

/** A sandbox account offered on the login page. Keys follow the OpenID Connect profile claims. */
export interface SandboxUser {
  id: string;
  sub: string;
  name: string;
  given_name: string;
  family_name: string;
  nickname: string;
  email: string;
  email_verified: boolean;
  locale: string;
  updated_at: string;
  /** Path of the user's picture on the sandbox; absent for a user without one. */
  picturePath?: string;
}

export const sandboxUsers: readonly SandboxUser[] = [
  {
    id: 'xiaoyu',
    sub: 'sandbox|xiaoyu',
    name: '林小雨',
    given_name: '小雨',
    family_name: '林',
    nickname: '小雨',
    email: 'xiaoyu@sandbox.yoyo.example',
    email_verified: true,
    locale: 'zh-CN',
    updated_at: '2024-05-01T09:00:00.000Z',
    picturePath: '/pictures/xiaoyu.png',
  },
  {
    id: 'ahai',
    sub: 'sandbox|ahai',
    name: '王阿海',
    given_name: '阿海',
    family_name: '王',
    nickname: '阿海',
    email: 'ahai@sandbox.yoyo.example',
    email_verified: false,
    locale: 'zh-CN',
    updated_at: '2024-05-02T10:30:00.000Z',
  },
];

export function findUser(idOrSub: string): SandboxUser | undefined {
  return sandboxUsers.find((u) => u.id === idOrSub || u.sub === idOrSub);
}

/** The profile claims a token or /userinfo carries for the granted scopes. */
export function profileClaims(
  user: SandboxUser,
  origin: string,
  scopes: readonly string[],
): Record<string, unknown> {
  const claims: Record<string, unknown> = {};
  if (scopes.includes('profile')) {
    claims.given_name = user.given_name;
    claims.family_name = user.family_name;
    claims.nickname = user.nickname;
    claims.name = user.name;
    if (user.picturePath) claims.picture = `${origin}${user.picturePath}`;
    claims.locale = user.locale;
    claims.updated_at = user.updated_at;
  }
  if (scopes.includes('email')) {
    claims.email = user.email;
    claims.email_verified = user.email_verified;
  }
  return claims;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small drawn portrait (face on a rose ground), made here so no image file is needed. */
export function drawPicture(size = 96): Buffer {
  const rows: Buffer[] = [];
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const dx = x - c + 0.5;
      const dy = y - c + 0.5;
      let rgb = [0xff, 0xd9, 0xe1];
      const face = (dx * dx) / (0.3 * size) ** 2 + (dy + 0.02 * size) ** 2 / (0.36 * size) ** 2;
      const hair = dy < -0.1 * size && dx * dx + (dy + 0.05 * size) ** 2 < (0.4 * size) ** 2;
      if (hair) rgb = [0x3f, 0x00, 0x1b];
      if (face < 1 && !(hair && dy < -0.2 * size)) rgb = [0xff, 0xe4, 0xcc];
      const eye = (ex: number) => (dx - ex) ** 2 + (dy + 0.04 * size) ** 2 < (0.04 * size) ** 2;
      if (eye(-0.12 * size) || eye(0.12 * size)) rgb = [0x20, 0x1a, 0x1b];
      const mouth = Math.abs(dx) < 0.1 * size && Math.abs(dy - 0.16 * size) < 0.02 * size;
      if (mouth) rgb = [0x99, 0x40, 0x5e];
      row[1 + x * 3] = rgb[0];
      row[2 + x * 3] = rgb[1];
      row[3 + x * 3] = rgb[2];
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
