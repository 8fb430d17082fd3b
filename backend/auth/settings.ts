import type { Context } from 'hono';

/** GET /settings: what sign-up offers here — e-mail and password only, with confirmation by mail. */
export function settings(c: Context): Response {
  return c.json({
    external: {
      anonymous_users: false,
      apple: false,
      azure: false,
      email: true,
      github: false,
      google: false,
      phone: false,
    },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}
