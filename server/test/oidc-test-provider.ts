import { generateKeyPairSync } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import Provider from "oidc-provider";

/** A person known to the test provider, with the claims it puts in ID tokens. */
export interface TestIdentity {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

/** A real OpenID Connect provider on loopback whose login and consent approve themselves. */
export interface TestProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Who "signs in" at the next authorization. */
  signInAs(identity: TestIdentity): void;
  /** Lifetime of the authorization codes it issues, in seconds. */
  setCodeTtl(seconds: number): void;
  close(): Promise<void>;
}

/** Starts the provider; its one client may return only to `redirectUri`. */
export async function startTestProvider(redirectUri: string): Promise<TestProvider> {
  const clientId = "fotello-test";
  const clientSecret = "test-client-secret-that-is-long-enough";
  const identities = new Map<string, TestIdentity>();
  let current: TestIdentity | null = null;
  let codeTtl = 60;

  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
  const server = createServer((req, res) => handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const signingKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" });
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        client_secret: clientSecret,
        redirect_uris: [redirectUri],
        response_types: ["code"],
        grant_types: ["authorization_code"],
        token_endpoint_auth_method: "client_secret_post",
      },
    ],
    jwks: { keys: [{ ...signingKey, kid: "test", alg: "RS256", use: "sig" }] },
    cookies: { keys: ["test-provider-cookie-key"] },
    pkce: { required: () => true },
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name", "picture"] },
    features: { devInteractions: { enabled: false } },
    // Like Google: the claims asked for by scope go into the ID token itself.
    conformIdTokenClaims: false,
    ttl: {
      AuthorizationCode: () => codeTtl,
      Interaction: 600,
      Session: 600,
      Grant: 600,
      IdToken: 600,
      AccessToken: 600,
    },
    async findAccount(_ctx: unknown, sub: string) {
      const identity = identities.get(sub);
      if (!identity) return undefined;
      return { accountId: sub, claims: async () => ({ ...identity }) };
    },
  });
  const callback = provider.callback();

  // Login and consent happen without a page: the chosen identity signs in and grants what was asked.
  async function interact(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const details = await provider.interactionDetails(req, res);
    if (details.prompt.name === "login") {
      if (!current) throw new Error("signInAs() was not called");
      await provider.interactionFinished(
        req,
        res,
        { login: { accountId: current.sub } },
        {
          mergeWithLastSubmission: false,
        },
      );
      return;
    }
    const grant =
      (details.grantId && (await provider.Grant.find(details.grantId))) ||
      new provider.Grant({ accountId: details.session!.accountId, clientId: details.params.client_id! });
    grant.addOIDCScope(details.params.scope ?? "openid");
    await provider.interactionFinished(req, res, { consent: { grantId: await grant.save() } });
  }

  handle = (req, res) => {
    if (req.url?.startsWith("/interaction/")) {
      interact(req, res).catch((err: unknown) => {
        res.statusCode = 500;
        res.end(String(err));
      });
      return;
    }
    callback(req, res);
  };

  return {
    issuer,
    clientId,
    clientSecret,
    signInAs(identity) {
      identities.set(identity.sub, identity);
      current = identity;
    },
    setCodeTtl(seconds) {
      codeTtl = seconds;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
