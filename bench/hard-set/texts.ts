// The texts the hard set's codes hold: the kinds people scan, written here, none taken from a real code.
import { _BYTES, _ECC_BLOCKS, _WORDS_PER_BLOCK, type ErrorCorrection } from 'qr';
import { Random } from './random';

export type QrTextKind = 'url' | 'wifi' | 'vcard' | 'utf8' | 'plain';

const HOSTS = [
  'example.com',
  'shop.example.org',
  'menu.example.net',
  'tickets.example.com',
  'www.example.de',
  'pay.example.fr',
  'go.example.io',
];
const PATH_WORDS = ['products', 'menu', 'event', 'register', 'item', 'track', 'de', 'offers', 'p', 'checkin'];

/** Sentences in several scripts, and emoji, for codes that hold UTF-8 text. */
const SENTENCES = [
  'Привет! Сканируйте код, чтобы открыть меню.',
  'Добро пожаловать в наш магазин на углу улицы.',
  'Καλώς ήρθατε στο μουσείο της πόλης.',
  'Η έξοδος βρίσκεται στο τέλος του διαδρόμου.',
  'مرحبا بكم في المعرض، الدخول مجاني اليوم.',
  'يرجى الاحتفاظ بالتذكرة حتى نهاية الرحلة.',
  'ברוכים הבאים לספרייה העירונית.',
  'הכרטיס תקף לנסיעה אחת בלבד.',
  '欢迎光临，请扫描二维码点餐。',
  '本商品保修期为一年，请保留发票。',
  'ご来店ありがとうございます。お会計はレジでお願いします。',
  '電車は十分ごとに発車します。',
  '오늘의 추천 메뉴는 김치찌개입니다.',
  'नमस्ते! हमारे कैफ़े में आपका स्वागत है।',
  'ยินดีต้อนรับสู่ร้านกาแฟของเรา',
  'Grüße aus Köln – Öffnungszeiten: Mo–Fr 9–18 Uhr.',
  'Ça coûte 12 € — merci et à bientôt !',
  'Zażółć gęślą jaźń, łódź płynie.',
  '🎉 Party at 8! 🍕🎶 Bring friends 👋',
  'Türkçe: Çalışma saatleri değişti, iyi günler.',
];

const FIRST_NAMES = ['Anna', 'Jürgen', 'Sofía', 'Олег', 'Νίκος', '美咲', 'Amira', 'Chen', 'Łukasz', 'Priya'];
const LAST_NAMES = [
  'Schmidt',
  'Müller',
  'García',
  'Иванов',
  'Παπαδόπουλος',
  '佐藤',
  'Haddad',
  'Wang',
  'Nowak',
];
const NETWORKS = [
  'HomeNet',
  'Café Zürich',
  'Office-5G',
  'guest wifi',
  'FRITZ!Box 7590',
  'Bäckerei;Gast',
  'xfinity',
];

const token = (random: Random, length: number, alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789') =>
  Array.from({ length }, () => alphabet[random.int(0, alphabet.length - 1)]).join('');

/** A text of `kind`, its length grown by `grow` steps of padding of that kind. */
function textOf(kind: QrTextKind, random: Random, grow: number): string {
  // Each step of padding comes from a stream of its own, so that growing a text keeps what it had.
  const pad = random.int(0, 1 << 30);
  const padding = (step: number) => Random.of('padding', pad, step);
  switch (kind) {
    case 'url': {
      const host = random.pick(HOSTS);
      const path = `${random.pick(PATH_WORDS)}/${token(random, random.int(3, 8))}`;
      let query = `?src=qr&id=${token(random, 6, '0123456789')}`;
      for (let step = 0; step < grow; step++) {
        const r = padding(step);
        query += `&${r.pick(['utm_source', 'ref', 'session', 'lang', 'v', 'sig', 'd'])}=${token(r, r.int(4, 14))}`;
      }
      return `https://${host}/${path}${query}`;
    }
    case 'wifi': {
      const escaped = (text: string) => text.replace(/([\\;,:"])/g, '\\$1');
      const password = token(
        random,
        random.int(8, 20),
        'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789!#%+-=',
      );
      return `WIFI:T:${random.pick(['WPA', 'WPA', 'WEP', 'SAE'])};S:${escaped(random.pick(NETWORKS))};P:${escaped(password)};${random.chance(0.3) ? 'H:true;' : ''};`;
    }
    case 'vcard': {
      const first = random.pick(FIRST_NAMES);
      const last = random.pick(LAST_NAMES);
      const lines = [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `N:${last};${first};;;`,
        `FN:${first} ${last}`,
        `ORG:${random.pick(['Example GmbH', 'Beispiel AG', 'Exemple SARL', 'Пример ООО', '例子有限公司'])}`,
        `TEL;TYPE=CELL:+${random.int(1, 99)} ${token(random, 3, '0123456789')} ${token(random, 7, '0123456789')}`,
        `EMAIL:${token(random, 6)}@example.com`,
      ];
      if (random.chance(0.6))
        lines.push(
          `ADR;TYPE=WORK:;;${random.int(1, 200)} Main St;Springfield;;${token(random, 5, '0123456789')};`,
        );
      if (random.chance(0.5)) lines.push(`URL:https://${random.pick(HOSTS)}/`);
      if (grow > 0) {
        const note: string[] = [];
        for (let step = 0; step < grow; step++) note.push(padding(step).pick(SENTENCES));
        lines.push(`NOTE:${note.join(' ')}`);
      }
      lines.push('END:VCARD');
      return lines.join('\r\n');
    }
    case 'utf8': {
      const parts = [random.pick(SENTENCES)];
      for (let step = 0; step < grow; step++) parts.push(padding(step).pick(SENTENCES));
      return parts.join(random.chance(0.5) ? ' ' : '\n');
    }
    case 'plain': {
      const style = random.int(0, 2);
      const digits = '0123456789';
      const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 $%*+-./:';
      const alphabet = style === 0 ? digits : style === 1 ? upper : `${digits}abcdefghijklmnopqrstuvwxyz ,.-`;
      let text = token(random, random.int(6, 14), alphabet);
      for (let step = 0; step < grow; step++) text += token(padding(step), 12, alphabet);
      return text;
    }
  }
}

const ALPHANUMERIC = /^[0-9A-Z $%*+\-./:]*$/;
/** Bits for the one or two digits left over after the groups of three. */
const NUMERIC_TAIL_BITS = [0, 4, 7];

/**
 * The version of the smallest QR code that holds `text` at `ecc` in one segment, as the `qr` encoder
 * draws it (numeric, alphanumeric or UTF-8 bytes), or 41 when none does: counted, not encoded.
 */
export function smallestVersion(text: string, ecc: ErrorCorrection): number {
  const numeric = /^\d*$/.test(text);
  const alphanumeric = !numeric && ALPHANUMERIC.test(text);
  const bytes = new TextEncoder().encode(text).length;
  const bits = numeric
    ? Math.floor(text.length / 3) * 10 + NUMERIC_TAIL_BITS[text.length % 3]!
    : alphanumeric
      ? Math.floor(text.length / 2) * 11 + (text.length % 2) * 6
      : bytes * 8;
  const lengthBits = numeric ? [10, 12, 14] : alphanumeric ? [9, 11, 13] : [8, 16, 16];
  for (let version = 1; version <= 40; version++) {
    const band = version < 10 ? 0 : version < 27 ? 1 : 2;
    const count = lengthBits[band]!;
    const dataWords =
      _BYTES[version - 1]! - _ECC_BLOCKS[ecc][version - 1]! * _WORDS_PER_BLOCK[ecc][version - 1]!;
    const length = numeric || alphanumeric ? text.length : bytes;
    if (length < 1 << count && 4 + count + bits <= dataWords * 8) return version;
  }
  return 41;
}

/**
 * A text of `kind` whose smallest QR code at `ecc` is of `version`, as a generator that picks the
 * smallest version would draw it; the closest larger one when no text of that kind lands on it.
 */
export function qrTextFor(kind: QrTextKind, version: number, ecc: ErrorCorrection, random: Random): string {
  const state = random.int(0, 1 << 30);
  const make = (grow: number) => textOf(kind, Random.of('text', state), grow);
  if (kind === 'wifi') return make(0);
  // The smallest padding whose code is of the version or larger.
  let low = 0;
  let high = 1;
  while (smallestVersion(make(high), ecc) < version) {
    low = high;
    high *= 2;
  }
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (smallestVersion(make(middle), ecc) < version) low = middle + 1;
    else high = middle;
  }
  let text = make(low);
  if (smallestVersion(text, ecc) > 40) text = make(Math.max(0, low - 1));
  return text;
}

/** The check digit of a GTIN (EAN-13, UPC-A) over its other digits. */
export function gtinCheckDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const digit = Number(digits[digits.length - 1 - i]);
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

/** 13 digits with a country prefix of the kind on shop shelves. */
export function ean13Text(random: Random): string {
  const prefix = random.pick(['400', '401', '419', '590', '690', '760', '800', '871', '930', '978', '300']);
  const body = prefix + token(random, 12 - prefix.length, '0123456789');
  return body + gtinCheckDigit(body);
}

/** 12 digits, its number-system digit one that US and Canadian products carry. */
export function upcAText(random: Random): string {
  const body = random.pick(['0', '0', '1', '6', '7', '8']) + token(random, 10, '0123456789');
  return body + gtinCheckDigit(body);
}

/** Serial, lot, part and parcel numbers as shipping and asset labels print them in Code 128. */
export function code128Text(random: Random): string {
  const digits = '0123456789';
  const upper = 'ABCDEFGHJKLMNPRSTUVWXYZ';
  switch (random.int(0, 4)) {
    case 0:
      return `SN${token(random, random.int(8, 12), digits)}`;
    case 1:
      return `LOT-${token(random, 2, upper)}${token(random, 3, digits)}-${token(random, 4, digits)}`;
    case 2:
      return `1Z${token(random, 6, upper + digits)}${token(random, 10, digits)}`;
    case 3:
      return `${token(random, 3, upper)}/${token(random, 5, digits)}/${token(random, 2, 'abcdefghijkmnpqrstuvwxyz')}`;
    default:
      return token(random, random.int(10, 18), digits);
  }
}
