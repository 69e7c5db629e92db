/**
 * The connected systems an institution enters credentials for, the accounts each value is
 * stored under, where each kind of secret lands, and the vault's status records.
 * @module
 */

/** One credential a system needs; `account` is the name the value is stored under. */
export interface CredentialField {
  account: string;
  label: string;
  /** typed hidden and stored as a secret */
  secret: boolean;
  placeholder?: string;
  /** shown under "More options" */
  advanced?: boolean;
}

/** Microsoft 365's choice between the maker's registration and the institution's own. */
export interface SystemOwnership {
  keyField: string;
  sharedLabel: string;
  sharedHint: string;
  customLabel: string;
  customHint: string;
  builtInFields: readonly string[];
  customOnlyFields: readonly string[];
}

export interface ConnectedSystem {
  id: string;
  name: string;
  description: string;
  testable?: boolean;
  ownership?: SystemOwnership;
  fields: readonly CredentialField[];
}

/** The fixed start of every Orvik Inbox key. */
export const ORVIK_INBOX_KEY_PREFIX = "oik_";
/** The inbox service's address when none is stored. */
export const ORVIK_INBOX_DEFAULT_URL = "https://inbox.orvik.example/api/v1";

export const CONNECTED_SYSTEMS: readonly ConnectedSystem[] = [
  {
    id: "meridianlink",
    name: "MeridianLink LoansPQ",
    description: "Loan origination system used by the Auto Lending tools.",
    fields: [
      { account: "loanspq_api_user_id", label: "API user ID", secret: true, placeholder: "LoansPQ API user" },
      { account: "loanspq_api_password", label: "API password", secret: true },
      { account: "loanspq_base_url", label: "Base URL", secret: false, placeholder: "https://demo.loanspq.example/services" },
    ],
  },
  {
    id: "sync1",
    name: "Sync1 Systems",
    description: "Loan origination system — reads application data back for QC.",
    fields: [
      { account: "sync1_username", label: "Username", secret: true, placeholder: "Sync1 API user" },
      { account: "sync1_password", label: "Password", secret: true },
      { account: "sync1_base_url", label: "Base URL", secret: false, placeholder: "https://<environment>.sync1.example" },
      { account: "sync1_lender_code", label: "Lender code", secret: false, advanced: true, placeholder: "Multi-lender accounts only" },
      { account: "sync1_graphql_url", label: "GraphQL URL", secret: false, advanced: true, placeholder: "Defaults to <base URL>/graphql" },
      {
        account: "sync1_web_url",
        label: "Web app URL",
        secret: false,
        advanced: true,
        placeholder: 'Defaults to the base URL without "lp", e.g. https://integration.sync1.example',
      },
    ],
  },
  {
    id: "fineract",
    name: "Apache Fineract",
    description: "Open-source loan origination and core banking — takes loan applications.",
    testable: true,
    fields: [
      { account: "fineract_username", label: "Username", secret: true, placeholder: "Fineract API user" },
      { account: "fineract_password", label: "Password", secret: true },
      { account: "fineract_base_url", label: "API URL", secret: false, placeholder: "https://<host>/fineract-provider/api/v1" },
      { account: "fineract_tenant", label: "Tenant", secret: false, advanced: true, placeholder: 'Defaults to "default"' },
    ],
  },
  {
    id: "memberclose",
    name: "MemberClose",
    description: "Title, closing and settlement-service orders — place them and follow their status.",
    testable: true,
    fields: [
      { account: "memberclose_client_id", label: "Client ID", secret: false, placeholder: "Issued by your MemberClose contact" },
      { account: "memberclose_client_secret", label: "Client secret", secret: true },
      { account: "memberclose_base_url", label: "Base URL", secret: false, placeholder: "https://api.dev.memberclose.example" },
    ],
  },
  {
    id: "cuanswers",
    name: "CU*Answers",
    description: "It's Me 247 online banking — find members and read their profiles, balances, activity and loan options.",
    testable: true,
    fields: [
      { account: "cuanswers_app_key", label: "AppKey (TrustedSource)", secret: true, placeholder: "Issued per vendor by CU*Answers" },
      { account: "cuanswers_credit_union_id", label: "Credit union ID (CUID)", secret: false, placeholder: "024" },
      { account: "cuanswers_base_url", label: "Base URL (optional)", secret: false, placeholder: "https://qc.api.cuanswers.example" },
    ],
  },
  {
    id: "dci",
    name: "DCI iCore360",
    description: "Core banking system used for member and account lookups.",
    fields: [
      { account: "dci_api_key", label: "API key", secret: true, placeholder: "vendor;app;SAK" },
      { account: "dci_base_url", label: "Base URL", secret: false, placeholder: "https://sandbox.icore360.example/api" },
    ],
  },
  {
    id: "salesforce",
    name: "Salesforce",
    description: "Connected App used to pull Salesforce Files into notebooks from Scan.",
    fields: [
      { account: "salesforce_client_id", label: "Consumer key", secret: true, placeholder: "Connected App consumer key" },
      { account: "salesforce_login_host", label: "Login host", secret: false, placeholder: "login.salesforce.com (or test.salesforce.com)" },
      { account: "salesforce_client_secret", label: "Consumer secret", secret: true, advanced: true },
    ],
  },
  {
    id: "microsoft",
    name: "Microsoft 365",
    description: "Reads a mailbox over Microsoft Graph, as the person who signs in.",
    ownership: {
      keyField: "microsoft_client_id",
      sharedLabel: "Halvetri's application",
      sharedHint:
        "Signs in through Halvetri's verified Entra app (ID below). Your administrator approves it once and can revoke it at any time; mail is read as the signed-in person and stays in your tenant.",
      customLabel: "Your own registration",
      customHint: "Register Orvik in your own Entra tenant. Needs delegated Mail.Read and Mail.Read.Shared, and redirect URI http://localhost/callback.",
      builtInFields: ["microsoft_client_id"],
      customOnlyFields: ["microsoft_tenant_id"],
    },
    fields: [
      { account: "microsoft_client_id", label: "Application (client) ID", secret: false, placeholder: "Entra app registration client ID" },
      { account: "microsoft_tenant_id", label: "Directory (tenant) ID", secret: false, placeholder: "organizations (or a specific tenant ID)" },
      { account: "microsoft_mailbox", label: "Shared mailbox (optional)", secret: false, placeholder: "lending@example.org" },
    ],
  },
  {
    id: "orvik-inbox",
    name: "Orvik Inbox",
    description:
      "Reads the queue notifications your mailbox forwards to its Orvik Inbox address, with no access to your Microsoft 365. When set, the inbox check reads this instead of a signed-in mailbox.",
    testable: true,
    fields: [
      { account: "orvik_inbox_key", label: "Inbox key", secret: true, placeholder: `${ORVIK_INBOX_KEY_PREFIX}…` },
      { account: "orvik_inbox_url", label: "Inbox URL", secret: false, advanced: true, placeholder: ORVIK_INBOX_DEFAULT_URL },
    ],
  },
];

/** Every field's account, in catalogue order. */
export const CONNECTED_SYSTEM_ACCOUNTS: readonly string[] = CONNECTED_SYSTEMS.flatMap((s) => s.fields.map((f) => f.account));

/** The catalogue entry of an id, or undefined. */
export function connectedSystemById(id: string): ConnectedSystem | undefined {
  return CONNECTED_SYSTEMS.find((s) => s.id === id);
}

/** The stored Microsoft 365 sign-in that lets a session resume. */
export const MICROSOFT_SESSION_ACCOUNT = "microsoft_session";
/** The companion list's credentials. */
export const COMPANIONS_SECRET_ACCOUNT = "orvik.companions";

/**
 * Where a named secret lands on a device that can hold a vault:
 * - `vault`: only in the vault; refused until one exists;
 * - `vaultIfPresent`: the vault when one exists, else the keychain;
 * - `keychain`: always the keychain.
 * A device without vault support keeps everything in the keychain.
 */
export type SecretPlacement = "vault" | "vaultIfPresent" | "keychain";

export const SECRET_PLACEMENTS: Readonly<Record<string, SecretPlacement>> = {
  ...Object.fromEntries(CONNECTED_SYSTEM_ACCOUNTS.map((account) => [account, "vault" as const])),
  [MICROSOFT_SESSION_ACCOUNT]: "vault",
  [COMPANIONS_SECRET_ACCOUNT]: "vaultIfPresent",
};

export function secretPlacement(account: string): SecretPlacement {
  return Object.hasOwn(SECRET_PLACEMENTS, account) ? SECRET_PLACEMENTS[account]! : "keychain";
}

/** Per account asked for: whether a credential is stored, and its masked preview. */
export type IntegrationSecretStatus = Record<string, { configured: boolean; masked: string | null }>;

export interface VaultStatus {
  /** this device can hold a vault */
  supported: boolean;
  exists: boolean;
  /** the device key store's name */
  hardware: string;
  tpm: { state: "usable" | "unavailable"; reason: string };
  /** connector values still sit in the operating system's keychain */
  keychainHasConnectorValues: boolean;
}

/** What creating (or converting into) a vault did, as lists of accounts. */
export interface CreateVaultResult {
  migratedSecrets: string[];
  migratedPlain: string[];
  leftInKeychain: string[];
}

/** A row of the sidebar's connections menu. */
export interface ConnectedAccount {
  id: string;
  name: string;
  /** the bridge's sign-in object */
  signIn: "salesforce" | "microsoft" | null;
  clientIdAccount: string | null;
  builtInClientId: boolean;
}

export const CONNECTED_ACCOUNTS: readonly ConnectedAccount[] = [
  { id: "salesforce", name: "Salesforce", signIn: "salesforce", clientIdAccount: "salesforce_client_id", builtInClientId: false },
  { id: "microsoft", name: "Microsoft 365", signIn: "microsoft", clientIdAccount: "microsoft_client_id", builtInClientId: true },
  { id: "teams", name: "Microsoft Teams", signIn: null, clientIdAccount: null, builtInClientId: false },
  { id: "google-drive", name: "Google Drive", signIn: null, clientIdAccount: null, builtInClientId: false },
  { id: "databricks", name: "Databricks", signIn: null, clientIdAccount: null, builtInClientId: false },
  { id: "sharepoint", name: "SharePoint", signIn: null, clientIdAccount: null, builtInClientId: false },
];

/** Who a connector request is addressed to. */
export interface ConnectorRequestContact {
  address: string;
  greetingName: string;
}

export const DEFAULT_CONNECTOR_REQUEST_CONTACT: ConnectorRequestContact = { address: "connectors@halvetri.example", greetingName: "Halvetri team" };
