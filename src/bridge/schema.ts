/**
 * The words the member tables describe a request record with. Each word carries the Russian
 * predicate the entrance puts into its refusal («поле «folder» должно быть текстом»).
 */
import * as v from 'valibot';
import { isRecord, type Json, type JsonRecord } from '../core/records.js';

/** Identifiers the program makes (UUIDs, server ids, hrefs) stay well under this length. */
export const MAX_ID_LENGTH = 2048;

export type Schema = v.GenericSchema;
/** The fields of a record, each with its word. */
export type Shape = Record<string, Schema>;
/** What a member table gives a line: the fields of its record, one schema, or null for a subscription. */
export type Entry = Shape | Schema | null;
export type Table = Readonly<Record<string, Entry>>;

export const text = v.string('должно быть текстом');
/** A non-empty identifier of bounded length. */
export const id = v.pipe(
  v.string('должно быть текстом'),
  v.minLength(1, 'не должно быть пустым'),
  v.maxLength(MAX_ID_LENGTH, 'слишком длинное'),
);
export const flag = v.boolean('должно быть значением «да» или «нет»');
export const number = v.pipe(v.number('должно быть числом'), v.finite('должно быть числом'));
export const integer = v.pipe(v.number('должно быть числом'), v.integer('должно быть целым числом'));
export const count = v.pipe(integer, v.minValue(0, 'не может быть отрицательным'));
/** A message as its server numbers it: a positive number (IMAP, POP3 order) or a server's own text id. */
export const uid = v.union([v.pipe(integer, v.minValue(1, 'должно быть больше нуля')), id], 'должно быть номером письма или его идентификатором');
/** Any JSON value; the entrance has already bounded its size and depth. */
export const json = v.custom<Json>(() => true);
/** A record of JSON values whose fields the code behind reads one by one. */
export const jsonRecord = v.custom<JsonRecord>(isRecord, 'должно быть записью');

/** The field may be left out or null. */
export const optional = <S extends Schema>(schema: S) => v.nullish(schema);
/** The field is null or the value. */
export const nullable = <S extends Schema>(schema: S) => v.nullable(schema);
export const list = <S extends Schema>(item: S) => v.array(item, 'должно быть списком');
/** One of the listed texts. */
export const oneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  v.picklist(values, `должно быть одним из значений: ${values.map((x) => `«${x}»`).join(', ')}`);
export const constant = <const T extends string | number | boolean>(value: T) => v.literal(value, `должно быть «${String(value)}»`);
export const either = <const T extends [Schema, Schema, ...Schema[]]>(options: T, predicate: string) => v.union(options, predicate);

/** A record (never a list) with these fields; other fields are dropped. */
export const record = <S extends Shape>(shape: S) => v.pipe(v.custom<Record<string, unknown>>(isRecord, 'должно быть записью'), v.object(shape));
/** A record with exactly these fields: any other field refuses it. */
export const exactRecord = <S extends Shape>(shape: S) =>
  v.pipe(v.custom<Record<string, unknown>>(isRecord, 'должно быть записью'), v.strictObject(shape, 'содержит лишние поля'));
/** A record with these fields typed and every other field kept as it came. */
export const openRecord = <S extends Shape>(shape: S) =>
  v.pipe(v.custom<Record<string, unknown>>(isRecord, 'должно быть записью'), v.objectWithRest(shape, json));

/** Nothing at all: the member sends no argument. */
export const nothing = v.pipe(
  v.nullish(v.custom<never>(() => false, 'должно быть пустым')),
  v.transform(() => undefined),
);

export type Output<S extends Schema> = v.InferOutput<S>;
