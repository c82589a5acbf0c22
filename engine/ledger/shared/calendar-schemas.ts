// Pure module: schema pieces for day, range and time-zone fields, shared with the page.
import { z } from "zod";
import { DAY_PATTERN, isIanaTimezone, validateDateRange } from "./calendar.ts";

/** A day field: the YYYY-MM-DD form. */
export const isoDay = z.string().regex(DAY_PATTERN, { error: "Use YYYY-MM-DD calendar days" });

/** A strict {from, to} of day fields that also passes `validateDateRange`. */
export const dateRangeSchema = z
  .strictObject({ from: isoDay, to: isoDay })
  .superRefine((range, ctx) => {
    try {
      validateDateRange(range);
    } catch (error) {
      ctx.addIssue({ code: "custom", message: (error as Error).message });
    }
  });

/** A time-zone field: a zone name that the time-zone database accepts for formatting. */
export const ianaTimezoneSchema = z
  .string()
  .refine(isIanaTimezone, { error: "Use an Internet Assigned Numbers Authority timezone" });
