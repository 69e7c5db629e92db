/**
 * Text rules that recognise common loan documents on a page. Each rule has
 * weighted cues; a page takes the type whose cues score highest, when that
 * score reaches `MIN_SCORE`. `title` cues mark a document's first page;
 * `identity` captures what tells two documents of one type apart (a pay
 * date, a statement period, a tax year).
 * @module
 */

export interface Cue {
  /**
   * Tested against the page's whole text, so a cue counts once however often its words occur. Keep
   * the `g` flag off: these objects are shared by all pages, and `test` on a global pattern
   * resumes from the last match's position, so results would depend on the page before.
   */
  pattern: RegExp;
  /**
   * Added to the rule's score when the pattern matches; nothing is subtracted for a cue that is
   * missing.
   */
  weight: number;
  /** The keyword recorded when the cue matches. */
  keyword: string;
}

/**
 * `classifyPage` scores a page against the cues first and reads `title` and `identity` only from
 * the rule that wins. The segmenter compares rules by object reference, so a copied rule would
 * count as a different type.
 */
export interface DocumentRule {
  /**
   * Must be unique: the segmenter finds a page's rule again through a map keyed by this string,
   * where a later duplicate would replace the earlier rule.
   */
  documentType: string;
  category: string;
  /**
   * Cues may overlap, and each match adds up: "Form W-2 Wage and Tax Statement" scores 3 + 4 = 7.
   */
  cues: Cue[];
  /**
   * Adds nothing to the score. It splits documents only for `singlePage` rules, so a title
   * repeated on a bank statement's later pages does not start a new one.
   */
  title: RegExp;
  /** Pages of this type that are each a document of their own unless a page counter joins them. */
  singlePage: boolean;
  /**
   * The first capture group is the value, trimmed and lowercased before comparison. Two pages
   * split on it only when both have one and they differ; a page without a match stays with the
   * open document.
   */
  identity?: RegExp;
}

/**
 * Inclusive: "gross pay" and "net pay" give 2 + 2 = 4 and classify a page as a pay stub, while
 * "gross pay" with "ytd" gives 3 and does not.
 */
export const MIN_SCORE = 4;

const cue = (pattern: RegExp, weight: number, keyword: string): Cue => ({ pattern, weight, keyword });

/**
 * Order settles ties, since a later rule must score strictly higher to win. At 4 each, Pay Stub
 * beats Tax Return, which is then listed among the page's other types.
 */
export const DOCUMENT_RULES: readonly DocumentRule[] = [
  {
    documentType: "Pay Stub",
    category: "Income",
    title: /\b(earnings statement|pay ?stub|pay statement|statement of earnings)\b/i,
    singlePage: true,
    identity: /\b(?:pay date|check date|period ending|pay period(?: ending)?)\s*:?\s*([0-9]{1,2}\/[0-9]{1,2}\/[0-9]{2,4}|[0-9]{4}-[0-9]{2}-[0-9]{2})/i,
    cues: [
      cue(/\b(earnings statement|pay ?stub|pay statement|statement of earnings)\b/i, 4, "earnings statement"),
      cue(/\bpay (period|date)\b/i, 2, "pay period"),
      cue(/\bgross pay\b/i, 2, "gross pay"),
      cue(/\bnet pay\b/i, 2, "net pay"),
      cue(/\b(ytd|year[- ]to[- ]date)\b/i, 1, "year to date"),
      cue(/\b(federal income tax|fica|social security|medicare)\b/i, 1, "withholding"),
      cue(/\b(hourly rate|regular hours|overtime)\b/i, 1, "hours"),
    ],
  },
  {
    documentType: "W-2",
    category: "Income",
    title: /\b(form\s*w-?2|wage and tax statement)\b/i,
    singlePage: true,
    identity: /\b(20[0-9]{2})\b/,
    cues: [
      cue(/\bwage and tax statement\b/i, 4, "wage and tax statement"),
      cue(/\bform\s*w-?2\b/i, 3, "form w-2"),
      cue(/\bemployer identification number\b|\bein\b/i, 1, "employer identification number"),
      cue(/\bwages, tips,? other compensation\b/i, 2, "wages, tips, other compensation"),
      cue(/\bsocial security wages\b/i, 1, "social security wages"),
    ],
  },
  {
    documentType: "Bank Statement",
    category: "Assets",
    title: /\b(account statement|bank statement|statement of account|checking statement|savings statement)\b/i,
    singlePage: false,
    identity: /\bstatement (?:period|date)\s*:?\s*([^\n]{6,40})/i,
    cues: [
      cue(/\b(account statement|bank statement|statement of account|checking statement|savings statement)\b/i, 3, "account statement"),
      cue(/\b(beginning|opening|previous) balance\b/i, 2, "beginning balance"),
      cue(/\b(ending|closing|new) balance\b/i, 2, "ending balance"),
      cue(/\bstatement period\b/i, 2, "statement period"),
      cue(/\b(deposits|credits)\b/i, 1, "deposits"),
      cue(/\b(withdrawals|debits|checks paid)\b/i, 1, "withdrawals"),
      cue(/\brouting number\b|\baccount number\b/i, 1, "account number"),
    ],
  },
  {
    documentType: "Tax Return",
    category: "Income",
    title: /\b(form\s*1040|u\.?s\.? individual income tax return)\b/i,
    singlePage: false,
    identity: /\b(?:tax year|for the year)\s*:?\s*(20[0-9]{2})\b/i,
    cues: [
      cue(/\bu\.?s\.? individual income tax return\b/i, 4, "individual income tax return"),
      cue(/\bform\s*1040\b/i, 3, "form 1040"),
      cue(/\badjusted gross income\b/i, 2, "adjusted gross income"),
      cue(/\b(schedule [a-e]|schedule se)\b/i, 2, "schedule"),
      cue(/\b(taxable income|filing status|standard deduction)\b/i, 1, "taxable income"),
      cue(/\binternal revenue service\b|\birs\b/i, 1, "internal revenue service"),
    ],
  },
  {
    documentType: "Photo ID",
    category: "Identity",
    title: /\b(driver'?s? licen[cs]e|identification card|passport)\b/i,
    singlePage: true,
    cues: [
      cue(/\bdriver'?s? licen[cs]e\b/i, 4, "driver license"),
      cue(/\b(identification card|id card)\b/i, 3, "identification card"),
      cue(/\bpassport\b/i, 3, "passport"),
      cue(/\b(dob|date of birth)\b/i, 2, "date of birth"),
      cue(/\b(exp|expires|expiration)\b/i, 1, "expiration"),
      cue(/\b(class|endorsements|restrictions|sex|height|eyes)\b/i, 1, "licence fields"),
    ],
  },
  {
    documentType: "Appraisal",
    category: "Property",
    title: /\b(uniform residential appraisal report|appraisal report)\b/i,
    singlePage: false,
    cues: [
      cue(/\buniform residential appraisal report\b/i, 4, "uniform residential appraisal report"),
      cue(/\bappraisal report\b/i, 3, "appraisal report"),
      cue(/\b(appraised value|opinion of (market )?value)\b/i, 2, "appraised value"),
      cue(/\bcomparable (sales?|properties)\b/i, 2, "comparable sales"),
      cue(/\b(appraiser|neighborhood|site area|gross living area)\b/i, 1, "appraiser"),
    ],
  },
  {
    documentType: "Purchase Agreement",
    category: "Property",
    title: /\b(purchase agreement|purchase and sale agreement|sales contract|contract of sale)\b/i,
    singlePage: false,
    cues: [
      cue(/\b(purchase agreement|purchase and sale agreement|sales contract|contract of sale)\b/i, 4, "purchase agreement"),
      cue(/\bpurchase price\b/i, 2, "purchase price"),
      cue(/\bearnest money\b/i, 2, "earnest money"),
      cue(/\b(buyer|purchaser)s?\b/i, 1, "buyer"),
      cue(/\bsellers?\b/i, 1, "seller"),
      cue(/\bclosing date\b/i, 1, "closing date"),
    ],
  },
];

/** Text after these labels is read as a party's name (see `partyName`). */
export const PARTY_PATTERN = /\b(?:borrower|co-borrower|buyer|purchaser|seller|employee(?: name)?|account holder|taxpayer|name)[ \t]*:[ \t]*([^\n]{2,60})/gi;

/** The capitalised words (two to four) at the start of a labelled value, or null. */
export function partyName(value: string): string | null {
  const words: string[] = [];
  // An empty value splits into one empty string, which fails the test below and ends as null.
  for (const word of value.trim().split(/\s+/)) {
    // Stops at the first word that doesn't fit, so "John Smith 12 Main St" gives "John Smith". A
    // word needs at least two characters: "Q." passes, a bare "Q" ends the name, and so does a
    // trailing comma, as in "Smith,".
    if (!/^[A-Z][A-Za-z'.-]+$/.test(word) || words.length === 4) break;
    words.push(word);
  }
  // A single word is too weak to count as a name. Joining with one space evens out the spacing, so
  // the same name set with wider gaps is listed once per document.
  return words.length >= 2 ? words.join(" ") : null;
}

/** "Page 2 of 5", "Page 2/5". */
export const PAGE_COUNTER = /\bpage\s+(\d{1,4})\s*(?:of|\/)\s*(\d{1,4})\b/i;
