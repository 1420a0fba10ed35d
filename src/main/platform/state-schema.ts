import { z } from 'zod'

/**
 * Pieces for the schemas of the state files, and of what the tools and the account service send.
 * Both are read leniently: an entry that does not fit is dropped and an optional field that does
 * not fit is left out, so one bad record never loses the others; only a file that is not of its
 * kind at all is set aside as damaged.
 */

/** A list of which only the entries that fit are kept; anything but a list fails. */
export function entriesThatFit<T>(entry: z.ZodType<T>) {
  return z.array(z.unknown()).transform((list) =>
    list.flatMap((item) => {
      const parsed = entry.safeParse(item)
      return parsed.success ? [parsed.data] : []
    }),
  )
}

/** The field when it fits, otherwise absent. */
export function optionalField<T>(field: z.ZodType<T>) {
  return field.optional().catch(undefined)
}

/** The check `readStateFileSync` takes: whether the content is of the file's kind. */
export function fits(schema: z.ZodType): (value: unknown) => boolean {
  return (value) => schema.safeParse(value).success
}

/** Removes the fields that are undefined, in place, so a record is stored as it reads. */
export function withoutAbsent<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] === undefined) delete value[key]
  return value
}
