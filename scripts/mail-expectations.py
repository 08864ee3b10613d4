#!/usr/bin/env python3
"""What every message of test/fixtures/mail shows, read by Python's own `email` package and openssl.

Writes test/fixtures/mail/expected.json: per message (by its path below test/fixtures/mail) the
subject, the From/To/Cc/Reply-To addresses, the words of its shown text parts, the size and SHA-256
of each other leaf part's decoded bytes, how the message as a whole is signed ('smime', 'pgp' or
none) and, for S/MIME, openssl's word on the signature with its chain left aside. The corpus test
holds the message view to it.

Python decides everything but these points, where the view reads as the sender wrote rather than
as the package's defaults:
- raw 8-bit header bytes read as UTF-8 when valid, else in the message's declared charset, else as
  windows-1251 or windows-1252 by the same small detector the program uses;
- an unlabelled or ASCII-labelled text body whose bytes are valid UTF-8 reads as UTF-8; an unknown
  charset reads as UTF-8 when valid, else windows-1251; ISO-8859-1 reads as windows-1252; of bytes
  that are no text in their charset only the ASCII words count (decoders differ on the rest);
- an unquoted boundary holding "=" ("----=_Part_1") is read up to the ";", as every reader reads it;
- `begin ... end` uuencoded blocks in a text part are attachments, not words;
- message/delivery-status, disposition-notification and feedback-report bodies, the text after a
  multipart's closing delimiter and the body of a multipart whose parts cannot be found are shown;
- the address fields of OVERRIDES below, where the package misreads what the sender wrote.

Run it again after changing the corpus: python3 scripts/mail-expectations.py
"""
import binascii
import codecs
import email
import email.header
import email.policy
import hashlib
import html.parser
import json
import os
import re
import subprocess
import sys

ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'test', 'fixtures', 'mail')
OUT = os.path.join(ROOT, 'expected.json')
ADDRESS_FIELDS = (('from', 'from'), ('to', 'to'), ('cc', 'cc'), ('replyTo', 'reply-to'))
NESTED_TYPES = {'message/rfc822', 'message/global'}
REPORT_TYPES = {'message/delivery-status', 'message/disposition-notification', 'message/feedback-report'}
WORD = re.compile(r'[^\W_]+')
SURROGATE = re.compile('[\udc80-\udcff]')
UU_LINE = re.compile(rb'^(?:begin +[0-7]{1,4} +(\S.*?)[ \t]*|end[ \t]*)\r?$', re.M)
UNQUOTED_BOUNDARY = re.compile(rb'(;\s*boundary=)([^"\s;][^;\s]*[=/?@:][^;\s]*)', re.I)
CHARSET_PARAM = re.compile(rb'charset\s*=\s*"?([A-Za-z0-9_.:+-]+)', re.I)
UTF8_LABELS = {'utf-8', 'utf8', 'us-ascii', 'ascii', ''}


def legacy_detect(raw):
    """windows-1251 when the high bytes read as Cyrillic words (runs of three, or most letters), else windows-1252."""
    run = longest = high = letters = 0
    for b in raw:
        if b >= 0x80:
            high += 1
            run += 1
            longest = max(longest, run)
        else:
            run = 0
            if 0x41 <= b <= 0x5a or 0x61 <= b <= 0x7a:
                letters += 1
    return 'windows-1251' if longest >= 3 or high > 2 * letters else 'windows-1252'


def known(charset):
    try:
        codecs.lookup(charset)
        return True
    except LookupError:
        return False


def declared_charset(raw):
    """The first charset label of the message that names a legacy charset."""
    found = CHARSET_PARAM.search(raw[:65536])
    name = found.group(1).decode('ascii').lower() if found else ''
    return None if name in UTF8_LABELS or not known(name) else name


def header_text(raw, fallback):
    try:
        return raw.decode('utf-8')
    except UnicodeDecodeError:
        return raw.decode(fallback or legacy_detect(raw), 'replace')


def mend_headers(part, fallback):
    """Raw 8-bit header values (kept by the parser as surrogates) decoded as the program decodes them."""
    mended = []
    for name, value in part._headers:
        if isinstance(value, str) and SURROGATE.search(value):
            value = header_text(value.encode('ascii', 'surrogateescape'), fallback)
        mended.append((name, value))
    part._headers = mended


def words(text):
    return WORD.findall(text)


class HtmlWords(html.parser.HTMLParser):
    SKIPPED = {'script', 'style', 'title', 'head'}

    def __init__(self):
        super().__init__(convert_charrefs=True)
        self.out = []
        self.skipping = 0

    def handle_starttag(self, tag, attrs):
        if tag in self.SKIPPED:
            self.skipping += 1

    def handle_endtag(self, tag):
        if tag in self.SKIPPED and self.skipping:
            self.skipping -= 1

    def handle_data(self, data):
        if not self.skipping:
            self.out.append(data)


def html_words(text):
    parser = HtmlWords()
    parser.feed(text)
    parser.close()
    return words(' '.join(parser.out))


def uu_line(line):
    try:
        return binascii.a2b_uu(line)
    except binascii.Error:
        # As Python's uu module: a line that claims more than it holds is cut to what it claims.
        size = (((line[0] - 32) & 63) * 4 + 5) // 3
        return binascii.a2b_uu(line[:size])


def uu_blocks(body):
    """The uuencoded files of a text body, and the body without them: one pass over the begin and end lines."""
    files = []
    kept = []
    at = 0
    opened = None
    for found in UU_LINE.finditer(body):
        if found.group(1) is not None:
            if opened is None:
                opened = found
            continue
        if opened is None:
            continue
        data = b''
        for line in body[opened.end() + 1:found.start()].splitlines():
            if line.strip():
                data += uu_line(line.rstrip(b'\r'))
        files.append((opened.group(1).decode('latin-1'), data))
        kept.append(body[at:opened.start()])
        at = found.end() + 1
        opened = None
    kept.append(body[at:])
    return files, b''.join(kept)


def text_of(part, data):
    charset = (part.get_content_charset() or '').lower()
    if charset in UTF8_LABELS or not known(charset):
        try:
            return data.decode('utf-8'), True
        except UnicodeDecodeError:
            charset = charset if known(charset) and charset else 'windows-1251'
    elif charset in ('iso-8859-1', 'latin1', 'latin-1'):
        charset = 'windows-1252'
    try:
        return data.decode(charset), True
    except UnicodeDecodeError:
        return data.decode(charset, 'replace'), False


def attachment(content_type, name, data):
    return {'type': content_type, 'name': name or '', 'size': len(data), 'sha256': hashlib.sha256(data).hexdigest()}


def report_words(part):
    out = []
    for block in part.get_payload() if part.is_multipart() else [part.get_payload()]:
        if isinstance(block, str):
            out.extend(words(block))
            continue
        for name, value in block.items():
            out.extend(words(name))
            out.extend(words(str(value)))
        payload = block.get_payload()
        if isinstance(payload, str):
            out.extend(words(payload))
    return out


def leaves(part, fallback, shown, listed):
    mend_headers(part, fallback)
    content_type = part.get_content_type()
    if content_type in REPORT_TYPES:
        shown.extend(report_words(part))
        return
    if part.get_content_maintype() == 'message' and content_type not in NESTED_TYPES:
        # message/partial, message/external-body: listed; what the package makes of their bytes is its own.
        listed.append({'type': content_type, 'name': part.get_filename() or '', 'size': None, 'sha256': None})
        return
    if part.is_multipart():
        for child in part.get_payload():
            leaves(child, fallback, shown, listed)
        if part.epilogue and part.epilogue.strip():
            shown.extend(words(part.epilogue))
        return
    if part.get_content_maintype() == 'multipart':
        # No part could be found: the body is shown as text.
        shown.extend(words(text_of(part, part.get_payload(decode=True) or b'')[0]))
        return
    data = part.get_payload(decode=True) or b''
    if content_type in ('text/plain', 'text/html') and not part.is_attachment():
        files, rest = uu_blocks(data)
        for name, content in files:
            listed.append(attachment('application/octet-stream', name, content))
        text, clean = text_of(part, rest)
        found = html_words(text) if content_type == 'text/html' else words(text)
        # Bytes that are no text in their charset: decoders differ in what they make of them, so only
        # the ASCII words count.
        shown.extend(found if clean else [w for w in found if w.isascii()])
        return
    listed.append(attachment(content_type, part.get_filename(), data))


COMMENT = re.compile(r'\((?:[^()\\]|\\.)*\)')


def addresses(message, field):
    try:
        header = message[field]
        found = header.addresses if header is not None else ()
    except AttributeError:
        # The package trips over a comment or blank after a group ("undisclosed:; (none)"); a comment names no one.
        value = COMMENT.sub(' ', raw_field(message, field)).strip()
        found = email.policy.default.header_factory(field, value).addresses
    return [[a.display_name, a.addr_spec if a.addr_spec != '<>' else ''] for a in found]


def raw_field(message, field):
    return next(v for k, v in message._headers if k.lower() == field)


def encoded_phrase(raw_header):
    """A phrase of encoded words only, decoded as RFC 2047 says (the blanks between the words dropped)."""
    return str(email.header.make_header(email.header.decode_header(raw_header)))


# Where Python's reading of an address field is wrong, what the sender wrote, and why.
OVERRIDES = {
    'mikel-mail/spec_fixtures_emails_error_emails_bad_subject.eml.eml': (
        {'from': [['MySurvey.com & Carol Adams', 'carol@mysurvey.com']]},
        'blanks between adjacent encoded words are no text (RFC 2047); Python keeps them in names'),
    'mikel-mail/spec_fixtures_emails_error_emails_missing_body.eml.eml': (
        {'to': []},
        '<Undisclosed-Recipient:@mailman.enron.com;> holds no mailbox; Python takes the group name for one'),
    'mikel-mail/spec_fixtures_emails_plain_emails_mix_caps_content_type.eml.eml': (
        {'from': [['Big Bug', 'bb@bug.com']]},
        'words before a bare address are its name; Python makes "Big Bug bb" the local part'),
    'mikel-mail/spec_fixtures_emails_plain_emails_raw_email_multiple_from.eml.eml': (
        {key: [['', 'tim@powerupdev.com'], ['', 'concierge@powerupdev.com']] for key in ('from', 'to', 'replyTo')},
        'two bare addresses side by side are two; Python drops the second'),
    'mikel-mail/spec_fixtures_emails_plain_emails_raw_email_with_at_display_name.eml.eml': (
        {'to': [['', 'smith@gmail.com'], ['Mikel@Lindsaar', 'raasdnil@gmail.com'], ['', 'tom@gmail.com']]},
        'a name with "@" before an angle address is a name; Python takes it for the address and drops the real one'),
    'mikel-mail/spec_fixtures_emails_rfc2822_example13.eml.eml': (
        {'to': [['Mary Smith', '']], 'drop_words': ['To', 'Mary', 'Smith']},
        '"To    : Mary Smith" is a field by the obsolete syntax (blanks before the colon); Python reads the whole message as body'),
    'mimekit/UnitTests_TestData_mbox_content-length.mbox.txt.0006.eml': (
        {'from': [['', 'develop!nextmime@ebony@sblab.att.com']], 'to': [['', 'sblab!att!thumper.bellcore.com!nsb']]},
        'UUCP paths: the address as written (a route taken off); Python gives empty ones'),
    'mimekit/UnitTests_TestData_messages_issue358.txt.eml': (
        {'from': [['jang.abcdef@xyzlinu', 'jang.abcdef@xyzlinux12345678.it']]},
        'a name with "@" before an angle address is a name; Python takes it for the address and drops the real one'),
    'mimekit/UnitTests_TestData_messages_stack-overflow.txt.eml': (
        {'to': lambda m: [['test', 'test@test.com'], [encoded_phrase(raw_field(m, 'to').split(',', 1)[1].strip()), '']]},
        'a phrase of encoded words without an address is a name; Python makes "date" of it'),
}


def overridden(path, message, out):
    fields, _why = OVERRIDES.get(path, ({}, ''))
    for key, value in fields.items():
        if key == 'drop_words':
            kept = [w for w in out['words'].split(' ') if w not in value]
            out['words'] = ' '.join(kept)
        else:
            out[key] = value(message) if callable(value) else value
    return out


def signature_kind(message):
    """'smime' or 'pgp' for a signed or encrypted message as a whole, else None."""
    content_type = message.get_content_type()
    if content_type in ('application/pkcs7-mime', 'application/x-pkcs7-mime'):
        return 'smime'
    if content_type != 'multipart/signed' or not message.is_multipart() or len(message.get_payload()) < 2:
        return None
    protocol = (message.get_param('protocol') or '').lower()
    if protocol == 'application/pgp-signature' or (not protocol and message.get_payload()[1].get_content_type() == 'application/pgp-signature'):
        return 'pgp'
    return 'smime'


def intact(path, message):
    """openssl's word on an S/MIME signature, its chain left aside: True, False when the content or value is wrong, None when it cannot read it."""
    run = subprocess.run(['openssl', 'smime', '-verify', '-noverify', '-in', path, '-out', os.devnull], capture_output=True, text=True, check=False)
    if run.returncode == 0:
        return True
    return False if re.search(r'bad signature|digest failure', run.stderr) else None


def quoted_boundaries(raw):
    """Unquoted boundaries with characters a token may not hold ("----=_Part_1"): every reader takes them up to the ";", Python stops at the "="."""
    return UNQUOTED_BOUNDARY.sub(lambda m: m.group(1) + b'"' + m.group(2) + b'"', raw)


def expectation(raw):
    message = email.message_from_bytes(quoted_boundaries(raw), policy=email.policy.default)
    fallback = declared_charset(raw)
    shown, listed = [], []
    leaves(message, fallback, shown, listed)
    subject = message['subject']
    out = {'subject': str(subject) if subject is not None else ''}
    for key, field in ADDRESS_FIELDS:
        out[key] = addresses(message, field)
    out['words'] = ' '.join(sorted(set(shown)))
    out['attachments'] = listed
    return out, message


def main():
    expected = {}
    for folder in sorted(os.listdir(ROOT)):
        path = os.path.join(ROOT, folder)
        if not os.path.isdir(path):
            continue
        for name in sorted(os.listdir(path)):
            with open(os.path.join(path, name), 'rb') as f:
                key = f'{folder}/{name}'
                out, message = expectation(f.read())
                out['signature'] = signature_kind(message)
                if out['signature'] == 'smime':
                    out['intact'] = intact(os.path.join(path, name), message)
                expected[key] = overridden(key, message, out)
    with open(OUT, 'w', encoding='utf-8') as f:
        json.dump(expected, f, ensure_ascii=False, indent=1, sort_keys=True)
        f.write('\n')
    print(f'{len(expected)} messages -> {os.path.relpath(OUT)}', file=sys.stderr)


if __name__ == '__main__':
    main()
