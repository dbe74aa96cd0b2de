import type { NumberRule } from '../../model/phone_number';
import type { SqlDatabase } from '../../platform/ports';
import type { ApiPrefs } from './api_prefs';
import { holdsNumbers, migrateNumbersSQL, numbersMigrated, type NumberMigration } from './number_migration';

// The rule and its metadata load apart from the first screen, with the first number that enters.
let ruleModule: Promise<typeof import('../../model/phone_number')> | undefined;
const loadRuleModule = () => (ruleModule ??= import('../../model/phone_number'));

/** The organisation's number rule: every number that enters the device goes through it. */
export class ApiNumbers {
  /** The organisation's locale once its row is stored ('' for a row without one); it never changes. */
  private localeCopy?: string;
  private readonly rules = new Map<string, NumberRule>();
  /** The organisation's rule once its row is stored: a ring asks for it without a wait. */
  private ruleCopy?: NumberRule;

  constructor(
    private readonly prefs: Pick<ApiPrefs, 'getCompanyID' | 'getDeviceID'>,
    private readonly database: () => Promise<SqlDatabase>,
  ) {}

  /** The rule of this organisation's country (Russia until the organisation is known). */
  async rule(): Promise<NumberRule> {
    if (this.ruleCopy) return this.ruleCopy;
    const rule = await this.ruleOn(await this.database());
    if (this.localeCopy !== undefined) this.ruleCopy = rule;
    return rule;
  }

  /** A number's identity under this organisation's rule. */
  async identity(text: string): Promise<string> {
    return (await this.rule()).identity(text);
  }

  private async ruleOn(db: SqlDatabase): Promise<NumberRule> {
    const locale = await this.organisationLocale(db);
    const { NumberRule: Rule, numberCountry } = await loadRuleModule();
    const country = numberCountry(locale);
    let rule = this.rules.get(country);
    if (!rule) this.rules.set(country, (rule = new Rule(country)));
    return rule;
  }

  /** The stored organisation's locale: the row of the company id, or the only row before there is an id. */
  private async organisationLocale(db: SqlDatabase): Promise<string | null> {
    if (this.localeCopy !== undefined) return this.localeCopy;
    const id = (await this.prefs.getCompanyID())?.toUpperCase();
    const rows = await db.query('SELECT id, locale FROM "Company"');
    const row = id ? rows.find((r) => String(r.id).toUpperCase() === id) : rows.length === 1 ? rows[0] : undefined;
    if (!row) return null;
    return (this.localeCopy = typeof row.locale === 'string' ? row.locale : '');
  }

  /**
   * Run by each open before the database is handed out: the numbers stored before the rule are
   * brought to it, once. A database that holds no number is marked done without loading the rule.
   */
  async migrateSQL(db: SqlDatabase): Promise<NumberMigration | null> {
    if (await numbersMigrated(db)) return null;
    const identity = (await holdsNumbers(db)) ? (await this.ruleOn(db)).identity : (text: string) => text;
    return migrateNumbersSQL(db, identity, await this.prefs.getDeviceID());
  }
}
