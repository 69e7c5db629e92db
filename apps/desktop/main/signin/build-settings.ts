/**
 * Values fixed when the application is built.
 * @module
 */

/**
 * The application (client) ID of the maker's verified Microsoft Entra
 * registration. PLACEHOLDER: this GUID registers nothing; a release build
 * sets the real one here. An institution's own registration
 * (`microsoft_client_id` or `MS_CLIENT_ID`) is used instead whenever set.
 */
export const BUILT_IN_CLIENT_ID = "3f1c6a2e-7b4d-4e8a-9c51-000000000000";

/** Salesforce's production login host, used when no `salesforce_login_host` is set. */
export const SALESFORCE_PRODUCTION_LOGIN_HOST = "login.salesforce.com";

/** The Microsoft identity platform's authority root. */
export const MICROSOFT_AUTHORITY = "https://login.microsoftonline.com";
