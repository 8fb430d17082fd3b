-- Time limits per API role, as a hosted project starts with them: a statement of the publishable key
-- may run 3 s, one of a signed-in user 8 s; the service role has none of its own and takes the
-- connecting role's 8 s. A project changes them as it would there, with `alter role … set
-- statement_timeout` in a migration; the service reads them when it starts.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role authenticator set statement_timeout = '8s';
