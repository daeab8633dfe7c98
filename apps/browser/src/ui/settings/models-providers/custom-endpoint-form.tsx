/*
 * Renders the form for adding or editing a custom endpoint and drives its save and cancel. All
 * typed values live in one Fields object in CustomEndpointForm, which hands it to the credential
 * components together with a setter, so text survives a change of dialect. A second copy, start,
 * is what the fields are compared with to tell whether anything was edited. For Bedrock, a profile
 * listing feeds the detected region, and that region feeds the suggested mapping. Saving parses
 * the mapping, builds the save data and awaits onSave; telemetry is sent only while adding.
 */
import type { ApiSpec, AwsAuthMode, CustomEndpoint } from "@quillmoor/shared";
import { Button, Input, Switch, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type ReactNode, type Ref, useEffect, useId, useImperativeHandle, useRef, useState } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { secretFieldProps } from "../../foundation/helpers/secret-field.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import {
  AWS_AUTH_MODES,
  type AwsProfileSummary,
  buildBedrockSuggestedMapping,
  CUSTOM_ENDPOINT_API_SPECS,
  type CustomEndpointSaveData,
  endpointTelemetryProperties,
  getBedrockInferencePrefix,
  resolveBedrockDetectedRegion,
  willClearCredentials,
} from "./custom-endpoint-data.js";
import { failureText } from "./failure-text.js";

/**
 * Every text is a plain string, with the empty string for an unset value, so the inputs stay
 * controlled and two states can be compared key by key.
 */
interface Fields {
  name: string;
  apiSpec: ApiSpec;
  baseUrl: string;
  apiKey: string;
  /**
   * The raw JSON text as typed; it is parsed only on save.
   */
  mapping: string;
  /**
   * While this is on and the dialect is Bedrock, an effect owns the mapping text.
   */
  suggested: boolean;
  resourceName: string;
  apiVersion: string;
  region: string;
  secretKey: string;
  awsAuthMode: AwsAuthMode;
  awsProfileName: string;
  projectId: string;
  location: string;
  googleCredentials: string;
}

/**
 * Stored secrets are never put into the form. Their fields start empty, and a placeholder tells
 * the user that a blank field keeps the current one.
 */
function startingFields(endpoint: CustomEndpoint | undefined): Fields {
  const stored = endpoint?.modelIdMapping ?? {};
  // A Bedrock endpoint with a stored mapping starts with the suggestion off, otherwise the effect
  // would replace the user's own mapping on opening. An endpoint of another dialect starts with it
  // on, so a switch to Bedrock fills in the suggestion.
  const hasMapping = Object.keys(stored).length > 0;
  return {
    name: endpoint?.name ?? "",
    apiSpec: endpoint?.apiSpec ?? "openai-chat-completions",
    baseUrl: endpoint?.baseUrl ?? "",
    apiKey: "",
    mapping: hasMapping ? JSON.stringify(stored, null, 2) : "",
    suggested: !(endpoint?.apiSpec === "amazon-bedrock" && hasMapping),
    resourceName: endpoint?.resourceName ?? "",
    apiVersion: endpoint?.apiVersion ?? "",
    region: endpoint?.region ?? "",
    secretKey: "",
    awsAuthMode: endpoint?.awsAuthMode ?? "access-keys",
    awsProfileName: endpoint?.awsProfileName ?? "",
    projectId: endpoint?.projectId ?? "",
    location: endpoint?.location ?? "",
    googleCredentials: "",
  };
}

/**
 * The suggestion switch is left out because it is not saved itself. The mapping is compared as
 * text, so a suggestion written by the effect counts as a difference too.
 */
function differs(fields: Fields, start: Fields): boolean {
  return (Object.keys(fields) as (keyof Fields)[]).some(
    (key) => key !== "suggested" && fields[key] !== start[key],
  );
}

/**
 * Values typed for another dialect are still passed on here: a resource name entered under Azure
 * stays in the result after a switch to Google. endpointSaveDataToInstanceArgs later picks what
 * the chosen dialect uses. Only the AWS mode and profile name are tied to Bedrock already at this
 * point.
 */
function saveData(fields: Fields, mapping: Record<string, string> | undefined): CustomEndpointSaveData {
  const text = (value: string) => (value === "" ? undefined : value);
  const bedrock = fields.apiSpec === "amazon-bedrock";
  const profileName = fields.awsProfileName.trim();
  // The conditional spreads leave a blank field out altogether instead of setting it to undefined.
  // The API key is an exception: it is always present and is an empty string when nothing was
  // typed.
  return {
    name: fields.name.trim(),
    apiSpec: fields.apiSpec,
    baseUrl: fields.baseUrl,
    apiKey: fields.apiKey,
    ...(mapping ? { modelIdMapping: mapping } : {}),
    ...Object.fromEntries(
      (
        [
          "resourceName",
          "apiVersion",
          "region",
          "secretKey",
          "projectId",
          "location",
          "googleCredentials",
        ] as const
      ).flatMap((key) => (text(fields[key]) === undefined ? [] : [[key, fields[key]]])),
    ),
    ...(bedrock ? { awsAuthMode: fields.awsAuthMode } : {}),
    ...(bedrock && fields.awsAuthMode === "profile" && profileName !== ""
      ? { awsProfileName: profileName }
      : {}),
  };
}

/**
 * The error can come from the listing's own answer or from a failed call; both end up in this one
 * field.
 */
interface ProfileListing {
  profiles: AwsProfileSummary[];
  envRegion?: string;
  error?: string;
}

/**
 * Lets a parent cancel through the same path as the button, so that closing the form from outside
 * also reports an abandoned add.
 */
export interface CustomEndpointFormHandle {
  cancel(): void;
}

export interface CustomEndpointFormProps {
  endpoint?: CustomEndpoint;
  /**
   * A rejection keeps the typed values and shows its message in the footer, so the user can try
   * again.
   */
  onSave(data: CustomEndpointSaveData): Promise<void>;
  /**
   * Without this callback no Cancel button is shown.
   */
  onCancel?: () => void;
  /**
   * Leave it out for a form that is always shown: it then counts as active, but is never reset and
   * reports no start of an add. With a boolean, each change to true starts afresh from the
   * endpoint.
   */
  open?: boolean;
  showFooterDivider?: boolean;
  /**
   * Has an effect only while editing; a new endpoint always shows its button.
   */
  hideSaveUntilEdited?: boolean;
  /** Called after a save succeeded. */
  onSaved?: () => void;
  ref?: Ref<CustomEndpointFormHandle>;
}

/** Creates or edits one custom endpoint: its name, dialect, connection and model id mapping. */
export function CustomEndpointForm({
  endpoint,
  onSave,
  onCancel,
  open,
  showFooterDivider = true,
  hideSaveUntilEdited = false,
  onSaved,
  ref,
}: CustomEndpointFormProps) {
  const procedures = useVorrelProcedure();
  const capture = useTelemetryCapture();
  const telemetryLevel = useVorrelState((state) => state.preferences.privacy.telemetryLevel);
  // A snapshot, not a value derived from the prop: if the endpoint changes while the user types,
  // neither the text nor the comparison moves under them.
  const [start, setStart] = useState(() => startingFields(endpoint));
  const [fields, setFields] = useState(start);
  const [mappingError, setMappingError] = useState<string | null>(null);
  const [footerError, setFooterError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref takes effect at once, without waiting for a render. If onSaved closes the form through
  // the handle, cancel already sees the save and does not report an aborted add.
  const saved = useRef(false);
  const [listing, setListing] = useState<ProfileListing>({ profiles: [] });
  const [loadingProfiles, setLoadingProfiles] = useState(false);
  const suggestedId = useId();
  const adding = endpoint === undefined;
  const active = open ?? true;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each opening starts from the endpoint then given
  useEffect(() => {
    // Strict comparison, because undefined means an uncontrolled form, whose initial state already
    // came from useState.
    if (open !== true) return;
    const next = startingFields(endpoint);
    setStart(next);
    setFields(next);
    setMappingError(null);
    setFooterError(null);
    saved.current = false;
    if (endpoint === undefined) capture("custom-provider-add-started");
  }, [open]);

  // The updater form builds on the latest state, so several calls in one event do not overwrite
  // each other.
  const set = <K extends keyof Fields>(key: K, value: Fields[K]) =>
    setFields((now) => ({ ...now, [key]: value }));

  const bedrock = fields.apiSpec === "amazon-bedrock";
  // Default-chain mode needs the listing as well, for the environment's region. Access keys need
  // neither, so nothing is requested for them.
  const loadsProfiles = active && bedrock && fields.awsAuthMode !== "access-keys";
  // The mode is part of the key: a listing started under another mode is stale.
  const profileQuery = loadsProfiles ? fields.awsAuthMode : null;
  useEffect(() => {
    if (profileQuery === null) return;
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // a mode change or after unmounting is dropped instead of replacing newer data.
    let current = true;
    setLoadingProfiles(true);
    Promise.resolve(procedures.preferences.listAwsProfiles() as Promise<ProfileListing>).then(
      (result) => {
        if (!current) return;
        setListing({ profiles: result?.profiles ?? [], envRegion: result?.envRegion, error: result?.error });
        setLoadingProfiles(false);
      },
      (error: unknown) => {
        if (!current) return;
        // The environment region is dropped together with the profiles, so after a failure only a
        // typed region can still be detected.
        setListing({ profiles: [], error: failureText(error, "Failed to load AWS profiles") });
        setLoadingProfiles(false);
      },
    );
    return () => {
      current = false;
    };
  }, [profileQuery, procedures]);

  // Recomputed on each render, so typing a region, choosing a profile or receiving the listing
  // takes effect directly. Profile "dev" with region "eu-west-1" gives "eu-west-1" here, then the
  // prefix "eu.", and the effect below rewrites the mapping with it.
  const detectedRegion = resolveBedrockDetectedRegion({
    region: fields.region,
    awsAuthMode: fields.awsAuthMode,
    awsProfileName: fields.awsProfileName,
    profiles: listing.profiles,
    envRegion: listing.envRegion,
  });

  useEffect(() => {
    // Stops once the user edits the mapping, since typing turns the suggestion off. Turning it on
    // again replaces the manual text.
    if (!active || !bedrock || !fields.suggested) return;
    const text = buildBedrockSuggestedMapping(getBedrockInferencePrefix(detectedRegion));
    // Returning the same object when the text already matches makes React skip the state change.
    setFields((now) => (now.mapping === text ? now : { ...now, mapping: text }));
    // The generated text is valid JSON, so an error left over from earlier typing no longer
    // applies and must not keep blocking the save.
    setMappingError(null);
  }, [active, bedrock, fields.suggested, detectedRegion]);

  const properties = () =>
    endpointTelemetryProperties(fields.apiSpec, fields.awsAuthMode, fields.baseUrl, telemetryLevel);

  // The event is sent before onCancel, while the fields still hold what the user typed. Cancelling
  // an edit, or closing after a successful add, reports nothing.
  const cancel = () => {
    if (adding && !saved.current) {
      capture("custom-provider-add-aborted", {
        had_validation_errors: mappingError !== null,
        any_field_touched: differs(fields, start),
        ...properties(),
      });
    }
    onCancel?.();
  };
  // Without a dependency list the handle is renewed on each render, so a parent's call sees the
  // current fields and not those of the first render.
  useImperativeHandle(ref, () => ({ cancel }));

  // Besides the name, only the profile name in profile mode is required; other connection fields
  // may stay blank. A mapping error blocks saving until the text changes, and a running save
  // blocks a second click.
  const canSave =
    fields.name.trim() !== "" &&
    mappingError === null &&
    !(bedrock && fields.awsAuthMode === "profile" && fields.awsProfileName.trim() === "") &&
    !saving;

  const save = async () => {
    setFooterError(null);
    let mapping: Record<string, string> | undefined;
    // Blank text leaves the mapping undefined, and saveData then omits it, which clears a stored
    // mapping on edit.
    if (fields.mapping.trim() !== "") {
      try {
        mapping = JSON.parse(fields.mapping);
      } catch {
        setMappingError("Invalid JSON");
        // Returns before the saving flag is set, so there is nothing to undo and onSave is not
        // called.
        return;
      }
    }
    setSaving(true);
    try {
      await onSave(saveData(fields, mapping));
      if (adding) capture("custom-provider-add-finished", properties());
      // Must come before onSaved, which may close the form through the cancel handle.
      saved.current = true;
      if (!adding) {
        // The editor stays open: typed secrets are stored now and leave the form.
        const cleared = { ...fields, apiKey: "", secretKey: "", googleCredentials: "" };
        setFields(cleared);
        // Both states get the same object, so nothing counts as edited any more and a Save button
        // hidden until edits disappears again.
        setStart(cleared);
      }
      onSaved?.();
    } catch (error) {
      setFooterError(failureText(error, "Failed to save provider"));
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled after a
      // failed save.
      setSaving(false);
    }
  };

  const edited = differs(fields, start);
  // The footer follows from this: it disappears only when the button is hidden and there is no
  // Cancel either.
  const showSave = !hideSaveUntilEdited || adding || edited;
  const showFooter = showSave || onCancel !== undefined;
  const keyPlaceholder = endpoint?.encryptedApiKey ? "Leave blank to keep current key" : "Enter API key...";

  return (
    <div className="flex flex-col gap-3 text-sm">
      <Field label="Name">
        {(id) => (
          <Input
            id={id}
            value={fields.name}
            placeholder="My Azure OpenAI"
            onValueChange={(v) => set("name", v)}
          />
        )}
      </Field>
      <Field label="Provider Type">
        {(id) => (
          <NativeSelect
            id={id}
            value={fields.apiSpec}
            onChange={(value) => set("apiSpec", value as ApiSpec)}
            options={CUSTOM_ENDPOINT_API_SPECS}
          />
        )}
      </Field>
      {willClearCredentials(endpoint, fields.apiSpec) && (
        <div className="rounded-md border border-warning/40 bg-warning/10 p-2 text-xs">
          Changing provider types clears the existing credentials. Enter new credentials for this provider
          before saving.
        </div>
      )}
      <CustomEndpointCredentialFields
        endpoint={endpoint}
        fields={fields}
        set={set}
        keyPlaceholder={keyPlaceholder}
        listing={listing}
        loadingProfiles={loadingProfiles}
        detectedRegion={detectedRegion}
      />
      <div className="flex flex-col gap-1 border-t border-border pt-3">
        <div className="flex items-center gap-2">
          <span>
            Model ID Mapping <span className="text-muted-foreground">(optional)</span>
          </span>
          {bedrock && (
            <Tooltip>
              <TooltipTrigger
                delay={300}
                render={<span className="ml-auto flex items-center gap-1 text-xs" />}
              >
                <Switch
                  id={suggestedId}
                  size="sm"
                  checked={fields.suggested}
                  onCheckedChange={(on) => set("suggested", on)}
                />
                <label htmlFor={suggestedId}>Suggested mapping</label>
              </TooltipTrigger>
              <TooltipContent side="top" align="end">
                Map the built-in Claude models to the matching Bedrock cross-region inference profiles for
                your region. Turn off to edit the mapping manually.
              </TooltipContent>
            </Tooltip>
          )}
        </div>
        <span className="text-xs text-muted-foreground">
          Map built-in model IDs to the IDs this endpoint expects, e.g. when the provider uses different
          naming.
        </span>
        <textarea
          aria-label="Model ID Mapping"
          rows={8}
          className="resize-y rounded-md border border-border bg-transparent p-2 font-mono text-xs"
          placeholder='{"claude-opus-4.8": "anthropic.claude-opus-4-8"}'
          value={fields.mapping}
          onChange={(event) => {
            const value = event.target.value;
            // Turns the suggestion off in the same update as the edit. Left on, the next change of
            // the detected region would overwrite what the user typed.
            setFields((now) => ({ ...now, mapping: value, suggested: false }));
            // The text is not parsed while typing, so the old error is simply removed and the next
            // save checks again.
            setMappingError(null);
          }}
        />
        {mappingError !== null && <span className="text-xs text-destructive">{mappingError}</span>}
      </div>
      {footerError !== null && (
        <div role="alert" className="text-xs text-destructive">
          {footerError}
        </div>
      )}
      {showFooter && (
        <div className={mergeAppClassNames("flex gap-2", showFooterDivider && "border-t border-border pt-3")}>
          {showSave && (
            <Button disabled={!canSave} onClick={() => void save()}>
              {adding ? "Add Provider" : "Save Changes"}
            </Button>
          )}
          {onCancel && (
            <Button variant="ghost" onClick={cancel}>
              Cancel
            </Button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The control is passed as a function because the id is created here; the caller must put it on
 * its control, or the label will not point to it.
 */
function Field({ label, hint, children }: { label: string; hint?: string; children(id: string): ReactNode }) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id}>
        {label}
        {hint && <span className="text-muted-foreground"> {hint}</span>}
      </label>
      {children(id)}
    </div>
  );
}

/** A native select; options with groups get a heading before each group's first one. */
function NativeSelect({
  id,
  value,
  onChange,
  options,
  placeholder,
}: {
  id: string;
  value: string;
  onChange(value: string): void;
  options: readonly { value: string; label: string; group?: string }[];
  placeholder?: string;
}) {
  // A Set keeps the order of first appearance. The dialects give "Generic" and "Cloud"; the AWS
  // modes have no group, give a single undefined entry and are listed without a heading.
  const groups = [...new Set(options.map((option) => option.group))];
  const items = (group: string | undefined) =>
    options
      .filter((option) => option.group === group)
      .map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ));
  // The placeholder is a disabled option with an empty value: it shows while nothing is chosen,
  // but cannot be picked again afterwards.
  return (
    <select
      id={id}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      className="h-8 rounded-md border border-border bg-transparent px-2 text-sm"
    >
      {placeholder !== undefined && (
        <option value="" disabled>
          {placeholder}
        </option>
      )}
      {groups.map((group) =>
        group === undefined ? (
          items(group)
        ) : (
          <optgroup key={group} label={group}>
            {items(group)}
          </optgroup>
        ),
      )}
    </select>
  );
}

interface CredentialFieldsProps {
  endpoint: CustomEndpoint | undefined;
  fields: Fields;
  /**
   * The type parameter ties the value to its key, so a credential field cannot store a value of
   * the wrong type.
   */
  set<K extends keyof Fields>(key: K, value: Fields[K]): void;
  keyPlaceholder: string;
  listing: ProfileListing;
  loadingProfiles: boolean;
  detectedRegion: string | undefined;
}

function TextField({
  label,
  hint,
  value,
  onChange,
  placeholder,
  secret,
}: {
  label: string;
  hint?: string;
  value: string;
  onChange(value: string): void;
  placeholder: string;
  secret?: boolean;
}) {
  // The props from secretFieldProps come after type, so they win if they set the same attribute,
  // while value and placeholder after them cannot be overridden.
  return (
    <Field label={label} hint={hint}>
      {(id) => (
        <Input
          id={id}
          type={secret ? "password" : "text"}
          {...secretFieldProps(secret)}
          value={value}
          placeholder={placeholder}
          onValueChange={onChange}
        />
      )}
    </Field>
  );
}

/** The connection fields of the chosen dialect. */
export function CustomEndpointCredentialFields(props: CredentialFieldsProps) {
  const { endpoint, fields, set, keyPlaceholder } = props;
  // Follows the dialect chosen in the form, not the stored one. The API key field is shared: a key
  // typed under Azure is still there after a switch to one of the generic dialects.
  switch (fields.apiSpec) {
    case "azure":
      return (
        <>
          <TextField
            label="Resource Name"
            hint="(or use Base URL)"
            value={fields.resourceName}
            onChange={(v) => set("resourceName", v)}
            placeholder="my-azure-resource"
          />
          <TextField
            label="Base URL"
            hint="(overrides Resource Name)"
            value={fields.baseUrl}
            onChange={(v) => set("baseUrl", v)}
            placeholder="https://my-resource.openai.azure.com/openai"
          />
          <TextField
            label="API Version"
            value={fields.apiVersion}
            onChange={(v) => set("apiVersion", v)}
            placeholder="v1"
          />
          <TextField
            label="API Key"
            secret
            value={fields.apiKey}
            onChange={(v) => set("apiKey", v)}
            placeholder={keyPlaceholder}
          />
        </>
      );
    case "amazon-bedrock":
      return <BedrockCredentialFields {...props} />;
    case "google-vertex":
      return (
        <>
          <TextField
            label="Project ID"
            value={fields.projectId}
            onChange={(v) => set("projectId", v)}
            placeholder="my-gcp-project"
          />
          <TextField
            label="Location"
            value={fields.location}
            onChange={(v) => set("location", v)}
            placeholder="us-central1"
          />
          <Field label="Service Account Credentials (JSON)">
            {(id) => (
              <textarea
                id={id}
                rows={4}
                className="rounded-md border border-border bg-transparent p-2 font-mono text-xs"
                placeholder={
                  endpoint?.encryptedGoogleCredentials
                    ? "Leave blank to keep current credentials"
                    : '{"type": "service_account", ...}'
                }
                value={fields.googleCredentials}
                onChange={(event) => set("googleCredentials", event.target.value)}
              />
            )}
          </Field>
        </>
      );
    // Covers the four generic dialects, which all need just a URL and a key. A new dialect without
    // its own case lands here as well.
    default:
      return (
        <>
          <TextField
            label="Base URL"
            value={fields.baseUrl}
            onChange={(v) => set("baseUrl", v)}
            placeholder="https://api.example.com/v1"
          />
          <TextField
            label="API Key"
            hint="(optional)"
            secret
            value={fields.apiKey}
            onChange={(v) => set("apiKey", v)}
            placeholder={keyPlaceholder}
          />
        </>
      );
  }
}

/** The Bedrock part: region, the credential mode and what that mode needs. */
export function BedrockCredentialFields({
  endpoint,
  fields,
  set,
  keyPlaceholder,
  listing,
  loadingProfiles,
  detectedRegion,
}: CredentialFieldsProps) {
  // In this mode the access key ID is kept in the shared apiKey field, and only the secret half
  // has a field of its own.
  const keys = fields.awsAuthMode === "access-keys";
  // Tells whether the hint may name AWS_REGION as the source. The hint is shown only while the
  // region field is empty, so a typed region that happens to be equal is not labelled this way.
  const fromEnv =
    fields.awsAuthMode === "default-chain" &&
    detectedRegion !== undefined &&
    detectedRegion === listing.envRegion;
  const storedName = endpoint?.awsProfileName;
  const names = listing.profiles.map((profile) => profile.name);
  // A stored profile missing from the listing is put first, so the select can still show it. With
  // "dev" stored and only "default" found, the choices are "dev (not found)" and "default". It is
  // held back during loading, when an absent name proves nothing yet.
  const choices = [
    ...(storedName && !loadingProfiles && !names.includes(storedName)
      ? [{ value: storedName, label: `${storedName} (not found)` }]
      : []),
    ...names.map((name) => ({ value: name, label: name })),
  ];
  // Used only in the sso login command shown below; without a chosen profile the command shows
  // where the name belongs.
  const profileName = fields.awsProfileName.trim() || "<name>";
  // In profile mode an empty list of choices turns the select into a text field, so a name can be
  // typed while loading or when the listing failed. A listing error takes the place of the note
  // that no profiles were found.
  return (
    <>
      <TextField
        label="AWS Region"
        hint={keys ? undefined : "(optional override)"}
        value={fields.region}
        onChange={(v) => set("region", v)}
        placeholder={keys ? "us-east-1" : (detectedRegion ?? "from profile / AWS_REGION")}
      />
      {!keys && detectedRegion !== undefined && fields.region === "" && (
        <span className="text-xs text-muted-foreground">
          Detected region: <code>{detectedRegion}</code>
          {fromEnv && " (from AWS_REGION)"}
        </span>
      )}
      <Field label="Authentication Method">
        {(id) => (
          <NativeSelect
            id={id}
            value={fields.awsAuthMode}
            onChange={(value) => set("awsAuthMode", value as AwsAuthMode)}
            options={AWS_AUTH_MODES}
          />
        )}
      </Field>
      {keys && (
        <>
          <TextField
            label="Access Key ID"
            secret
            value={fields.apiKey}
            onChange={(v) => set("apiKey", v)}
            placeholder={keyPlaceholder}
          />
          <TextField
            label="Secret Access Key"
            secret
            value={fields.secretKey}
            onChange={(v) => set("secretKey", v)}
            placeholder={
              endpoint?.encryptedSecretKey ? "Leave blank to keep current key" : "Enter secret access key..."
            }
          />
        </>
      )}
      {fields.awsAuthMode === "profile" && (
        <div className="flex flex-col gap-1">
          {choices.length > 0 ? (
            <Field label="AWS Profile">
              {(id) => (
                <NativeSelect
                  id={id}
                  value={fields.awsProfileName}
                  onChange={(value) => set("awsProfileName", value)}
                  options={choices}
                  placeholder="Select a profile..."
                />
              )}
            </Field>
          ) : (
            <TextField
              label="AWS Profile"
              value={fields.awsProfileName}
              onChange={(v) => set("awsProfileName", v)}
              placeholder={loadingProfiles ? "Loading profiles…" : "default"}
            />
          )}
          {listing.error ? (
            <span className="text-xs text-destructive">{listing.error}</span>
          ) : (
            !loadingProfiles &&
            listing.profiles.length === 0 && (
              <span className="text-xs text-muted-foreground">
                No profiles found in ~/.aws/config or ~/.aws/credentials. Type a name manually if needed.
              </span>
            )
          )}
          <span className="text-xs text-muted-foreground">
            SSO profiles require an active session. If requests fail with an expired-token error, run{" "}
            <code>{`aws sso login --profile ${profileName}`}</code> in your terminal.
          </span>
        </div>
      )}
      {fields.awsAuthMode === "default-chain" && (
        <span className="text-xs text-muted-foreground">
          Credentials will be resolved from the standard AWS provider chain: environment variables, shared
          credentials file, ECS/EC2 instance metadata, and SSO.
        </span>
      )}
    </>
  );
}
