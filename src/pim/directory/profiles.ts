// Ready-made directory profiles and the mapping of directory attributes to contact fields.

export const FIELDS = ['fn', 'given', 'family', 'middle', 'emails', 'phoneWork', 'phoneMobile', 'title', 'department', 'org', 'office'] as const;
/**
 * Derived from `FIELDS`, so a field added there must also get a label in `FIELD_NAMES` and a list
 * in `BASE_MAP` before the code type-checks.
 */
export type FieldKey = (typeof FIELDS)[number];

export const FIELD_NAMES: Readonly<Record<FieldKey, string>> = {
  fn: 'Имя для показа',
  given: 'Имя',
  family: 'Фамилия',
  middle: 'Отчество',
  emails: 'Адреса почты',
  phoneWork: 'Рабочий телефон',
  phoneMobile: 'Мобильный телефон',
  title: 'Должность',
  department: 'Подразделение',
  org: 'Организация',
  office: 'Кабинет, офис',
};

/** For each field, the attribute names tried in order of preference. */
export type AttributeMap = Record<FieldKey, string[]>;

/**
 * A new key needs an entry in `PROFILES` and also a comparison in `isProfileKey`, which lists the
 * keys by hand; without the latter `attrMap` would treat it as "ldap".
 */
export type ProfileKey = 'ldap' | 'ad' | 'freeipa';

/**
 * `filter` is what `normalize` falls back to when the user leaves the filter empty; `note` is help
 * text for the user.
 */
export interface DirectoryProfile {
  name: string;
  filter: string;
  map: AttributeMap;
  note: string;
}

export const DEFAULT_FILTER = '(|(objectClass=person)(objectClass=inetOrgPerson)(objectClass=user))';
export const DEFAULT_NAME = 'Каталог организации';

/**
 * Sample values for hints: they go into the profile notes here and into the messages of
 * `normalize`.
 */
export const SAMPLE_HOST = 'dc1.corp.example.ru';
export const SAMPLE_DOMAIN_DN = 'dc=corp,dc=example,dc=ru';
const SAMPLE_AD_DOMAIN_DN = 'DC=corp,DC=example,DC=ru';
const SAMPLE_SIGN_IN = 'ivanov@corp.example.ru';
const ATTRIBUTE_NAME_RE = /^[A-Za-z][A-Za-z0-9-]*$/;
const LIST_SPLIT_RE = /[,\s]+/;

/**
 * The profiles spread this object, which copies references to the lists and not the lists.
 * Changing one in place would change it in several profiles, hence `copyMap` before a mapping is
 * handed out.
 */
export const BASE_MAP: Readonly<AttributeMap> = {
  fn: ['displayName', 'cn'],
  given: ['givenName'],
  family: ['sn'],
  middle: [],
  emails: ['mail'],
  phoneWork: ['telephoneNumber'],
  phoneMobile: ['mobile'],
  title: ['title'],
  department: ['department', 'departmentNumber', 'ou'],
  org: ['company', 'o'],
  office: ['physicalDeliveryOfficeName', 'roomNumber'],
};

/**
 * A list given in a profile replaces the base list and is not joined to it: "ad" reads
 * `department` alone, without the `ou` fallback.
 */
export const PROFILES: Readonly<Record<ProfileKey, DirectoryProfile>> = {
  ldap: {
    name: 'LDAP (OpenLDAP и другие)',
    filter: DEFAULT_FILTER,
    map: { ...BASE_MAP },
    note:
      `Base DN вида ${SAMPLE_DOMAIN_DN} или ou=people,${SAMPLE_DOMAIN_DN}. ` +
      `Вход — полный DN, например cn=reader,${SAMPLE_DOMAIN_DN}, или анонимно, если сервер разрешает.`,
  },
  ad: {
    name: 'Active Directory',
    filter: '(&(objectCategory=person)(|(objectClass=user)(objectClass=contact))(!(userAccountControl:1.2.840.113556.1.4.803:=2)))',
    map: {
      ...BASE_MAP,
      middle: ['middleName'],
      emails: ['mail', 'proxyAddresses'],
      department: ['department'],
      org: ['company'],
      office: ['physicalDeliveryOfficeName'],
    },
    note:
      `Base DN вида ${SAMPLE_AD_DOMAIN_DN}. Вход — имя вида ${SAMPLE_SIGN_IN} или полный DN. ` +
      'Отключённые учётные записи не загружаются. Анонимный поиск Active Directory обычно запрещён.',
  },
  freeipa: {
    name: 'FreeIPA, ALD Pro',
    filter: '(&(objectClass=person)(!(nsAccountLock=TRUE)))',
    map: {
      ...BASE_MAP,
      fn: ['displayName', 'cn', 'gecos'],
      department: ['departmentNumber', 'ou'],
      org: ['o'],
    },
    note:
      `Base DN вида cn=users,cn=accounts,${SAMPLE_DOMAIN_DN}. ` +
      `Вход — uid=имя,cn=users,cn=accounts,${SAMPLE_DOMAIN_DN} или анонимно (если в домене разрешено). ` +
      'Заблокированные учётные записи не загружаются.',
  },
};

/**
 * The cast widens the tuple to plain strings, since `includes` on the literal type would not
 * accept an arbitrary string.
 */
export function isFieldKey(key: string): key is FieldKey {
  return (FIELDS as readonly string[]).includes(key);
}

export function isProfileKey(key: unknown): key is ProfileKey {
  return key === 'ldap' || key === 'ad' || key === 'freeipa';
}

/** A list of names, or a text split at commas and whitespace. */
export function splitNames(text: string): string[] {
  // Splitting an empty text, or one with a separator at its edge, yields empty pieces; dropping
  // them makes "" an empty list.
  return text.split(LIST_SPLIT_RE).filter(Boolean);
}

/**
 * Copies each list too, so a caller may change the result without touching the constants.
 */
function copyMap(map: Readonly<AttributeMap>): AttributeMap {
  const out = {} as AttributeMap;
  for (const key of FIELDS) out[key] = [...map[key]];
  return out;
}

/** The profile's mapping with the user's overrides; each override replaces its field's list. */
export function attrMap(profile: unknown, overrides?: unknown): AttributeMap {
  // An unknown or missing profile falls back to "ldap" instead of failing.
  const map = copyMap(PROFILES[isProfileKey(profile) ? profile : 'ldap'].map);
  if (!overrides || typeof overrides !== 'object' || Array.isArray(overrides)) return map;
  for (const [key, value] of Object.entries(overrides)) {
    if (!isFieldKey(key)) continue;
    // A value that is neither a list nor a text leaves the profile's list in place.
    const names = Array.isArray(value) ? value : typeof value === 'string' ? splitNames(value) : null;
    if (!names) continue;
    // Names that are not plain attribute names are dropped without an error. An empty result still
    // replaces the list, so the override "" leaves the field with no attributes: "mail, 1x" gives
    // ["mail"], "" gives [].
    map[key] = names.filter((n): n is string => typeof n === 'string').map((n) => n.trim()).filter((n) => ATTRIBUTE_NAME_RE.test(n));
  }
  return map;
}

/** Every attribute of the mapping once (regardless of case), in the order of the fields. */
export function attributesFor(map: AttributeMap): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const key of FIELDS) {
    for (const name of map[key]) {
      // LDAP attribute names ignore case, so "Mail" after "mail" would ask for the same attribute
      // twice. The spelling met first is kept.
      const lower = name.toLowerCase();
      if (seen.has(lower)) continue;
      seen.add(lower);
      out.push(name);
    }
  }
  return out;
}

export interface ProfilesInfo {
  profiles: Record<ProfileKey, DirectoryProfile>;
  fields: { key: FieldKey; name: string }[];
  defaultFilter: string;
  defaultName: string;
}

/** What the settings window shows: every profile with its full mapping, the fields with their labels. */
export function profilesInfo(): ProfilesInfo {
  // Built afresh on each call with copied mappings, so changes to the answer do not reach
  // `PROFILES`.
  const profiles = {} as Record<ProfileKey, DirectoryProfile>;
  for (const [key, p] of Object.entries(PROFILES) as [ProfileKey, DirectoryProfile][]) {
    profiles[key] = { name: p.name, filter: p.filter, note: p.note, map: copyMap(p.map) };
  }
  return {
    profiles,
    fields: FIELDS.map((key) => ({ key, name: FIELD_NAMES[key] })),
    defaultFilter: DEFAULT_FILTER,
    defaultName: DEFAULT_NAME,
  };
}
