/*
 * Checks the pure helpers behind the custom endpoint form: the conversion of save data into
 * instance arguments, the Bedrock mapping, the telemetry properties and the card's summary line.
 * Inputs and expected results sit mostly in tables, so a new dialect or region is covered by
 * adding a row. Nothing is rendered or mocked. Endpoints for the summary go through
 * customEndpointSchema first, so they have the shape the schema produces.
 */
import { customEndpointSchema } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import {
  buildBedrockSuggestedMapping,
  type CustomEndpointSaveData,
  endpointSaveDataToInstanceArgs,
  endpointSummary,
  endpointTelemetryProperties,
  getBedrockInferencePrefix,
} from "./custom-endpoint-data.js";

/**
 * All three secrets are filled in by default, so a conversion that let one slip into the config
 * would fail the equality check in every row.
 */
const data = (extra: Partial<CustomEndpointSaveData>): CustomEndpointSaveData => ({
  name: "E",
  apiSpec: "openai-chat-completions",
  baseUrl: "https://x.test/v1",
  apiKey: "secret-key",
  secretKey: "secret-2",
  googleCredentials: "{}",
  ...extra,
});

describe("endpointSaveDataToInstanceArgs", () => {
  // Each config lists its valueless keys as undefined on purpose, because the key comparison in
  // the body counts them.
  it.each([
    ["anthropic", "custom-anthropic", { baseUrl: "https://x.test/v1", modelIdMapping: undefined }],
    [
      "openai-chat-completions",
      "custom-openai-chat",
      { baseUrl: "https://x.test/v1", modelIdMapping: undefined },
    ],
    [
      "openai-responses",
      "custom-openai-responses",
      { baseUrl: "https://x.test/v1", modelIdMapping: undefined },
    ],
    ["google", "custom-google", { baseUrl: "https://x.test/v1", modelIdMapping: undefined }],
    [
      "azure",
      "azure",
      { baseUrl: "https://x.test/v1", resourceName: "r", apiVersion: undefined, modelIdMapping: undefined },
    ],
    [
      "amazon-bedrock",
      "bedrock",
      {
        region: "eu-west-1",
        awsAuthMode: "access-keys",
        awsProfileName: undefined,
        modelIdMapping: undefined,
      },
    ],
    ["google-vertex", "vertex", { projectId: "p", location: undefined, modelIdMapping: undefined }],
  ] as const)("%s → %s with its own fields and no secrets", (apiSpec, typeId, config) => {
    // Every dialect gets the same surplus of fields, so a row also proves that foreign ones are
    // dropped. In the Bedrock row no mode is given, which means access keys, and the profile name
    // "dev" must therefore come out as undefined.
    const args = endpointSaveDataToInstanceArgs(
      data({ apiSpec, resourceName: "r", region: "eu-west-1", projectId: "p", awsProfileName: "dev" }),
    );
    // toEqual treats an undefined property like a missing one, so this check alone would not
    // notice a dropped key.
    expect(args).toEqual({ typeId, name: "E", config });
    // Blank fields are present without a value, so that an edit clears them.
    expect(Object.keys(args.config).sort()).toEqual(Object.keys(config).sort());
  });

  it("keeps the profile name only in profile mode", () => {
    const args = endpointSaveDataToInstanceArgs(
      data({ apiSpec: "amazon-bedrock", awsAuthMode: "profile", awsProfileName: "dev" }),
    );
    expect(args.config).toMatchObject({ awsAuthMode: "profile", awsProfileName: "dev" });
  });

  it("refuses an unknown dialect", () => {
    // The cast forces a value past the compiler that ApiSpec forbids, which is the way to reach
    // the default branch of the switch.
    expect(() => endpointSaveDataToInstanceArgs(data({ apiSpec: "carrier-pigeon" as never }))).toThrow(
      "endpointSaveDataToInstanceArgs: unsupported typeId carrier-pigeon",
    );
  });
});

describe("the Bedrock suggested mapping", () => {
  // The last row matches no known region prefix and shows the fallback, which is the same as for a
  // missing or empty region.
  it.each([
    [undefined, "us."],
    ["", "us."],
    ["us-west-2", "us."],
    ["ca-central-1", "us."],
    ["eu-west-1", "eu."],
    ["ap-northeast-1", "apac."],
    ["sa-east-1", "us."],
  ])("region %s → prefix %s", (region, prefix) => {
    expect(getBedrockInferencePrefix(region)).toBe(prefix);
  });

  it("maps the six built-in models in order", () => {
    const mapping = JSON.parse(buildBedrockSuggestedMapping("eu."));
    // JSON.parse keeps the order of such keys, so comparing the key list also checks the order in
    // which the models are written.
    expect(Object.keys(mapping)).toEqual([
      "claude-opus-4.8",
      "claude-opus-4.7",
      "claude-opus-4.6",
      "claude-sonnet-5",
      "claude-sonnet-4.6",
      "claude-haiku-4.5",
    ]);
    expect(mapping["claude-haiku-4.5"]).toBe("eu.anthropic.claude-haiku-4-5-20251001-v1:0");
  });
});

describe("endpointTelemetryProperties", () => {
  // The last two rows differ in kind: unparsable text leaves is_local out instead of making it
  // false, and blank text yields no base_url even at the full level.
  it.each([
    ["http://localhost:8080/v1", "anonymous", { is_local: true }],
    ["http://127.0.0.1/v1", "anonymous", { is_local: true }],
    ["https://a.test/v1", "anonymous", { is_local: false }],
    ["https://a.test/v1", "full", { is_local: false, base_url: "https://a.test/v1" }],
    ["not a url", "anonymous", {}],
    ["   ", "full", {}],
  ])("%s at %s", (baseUrl, level, extra) => {
    // A mode is passed although the dialect is not Bedrock, and the exact comparison proves that
    // it is not reported.
    expect(endpointTelemetryProperties("openai-chat-completions", "access-keys", baseUrl, level)).toEqual({
      api_spec: "openai-chat-completions",
      ...extra,
    });
  });

  it("names the AWS mode only for Bedrock", () => {
    expect(endpointTelemetryProperties("amazon-bedrock", "profile", "", "anonymous")).toEqual({
      api_spec: "amazon-bedrock",
      aws_auth_mode: "profile",
    });
  });
});

describe("the card's summary", () => {
  const endpoint = (extra: Record<string, unknown>) =>
    customEndpointSchema.parse({
      id: "e",
      name: "E",
      apiSpec: "openai-chat-completions",
      baseUrl: "",
      ...extra,
    });
  // The Azure row with both values shows that the resource name wins over the base URL. The
  // Bedrock rows show a different region fallback for access keys and for a profile.
  it.each([
    [{}, "OpenAI (Chat Completions) · No URL set"],
    [{ baseUrl: "https://x.test" }, "OpenAI (Chat Completions) · https://x.test"],
    [{ apiSpec: "azure" }, "Azure OpenAI · not configured"],
    [{ apiSpec: "azure", baseUrl: "https://b.test", resourceName: "r" }, "Azure OpenAI · r"],
    [{ apiSpec: "amazon-bedrock" }, "Amazon Bedrock · access keys · us-east-1"],
    [{ apiSpec: "amazon-bedrock", awsAuthMode: "profile" }, "Amazon Bedrock · profile:? · from profile"],
    [
      { apiSpec: "amazon-bedrock", awsAuthMode: "default-chain", region: "eu-west-1" },
      "Amazon Bedrock · default chain · eu-west-1",
    ],
    [{ apiSpec: "google-vertex" }, "Google Vertex AI · no project · us-central1"],
  ])("%o", (extra, summary) => {
    expect(endpointSummary(endpoint(extra))).toBe(summary);
  });
});
