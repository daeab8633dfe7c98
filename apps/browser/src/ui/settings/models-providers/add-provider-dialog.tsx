/*
 * Takes the user from a searchable catalogue of providers to a connect view and adds the chosen
 * one as a new instance. One selection value decides which view shows, and the plan, type and
 * local-agent details are derived from it on render. The credential and error state serve plans
 * and types alike, so the pick handlers and the way back reset them. Connecting turns that state
 * into one add request and hands the new instance id to onConnected; custom endpoints use their
 * own form and saver but end in the same callback. Where a type relies on a local agent, an
 * availability check must succeed before the Connect button is enabled.
 */
import {
  CODING_PLANS,
  type CodingPlan,
  getCodingPlan,
  getProviderTypeDisplayInfo,
  type ProviderInstanceTypeId,
  validateCodingPlanBaseUrl,
} from "@quillmoor/shared";
import {
  ArrowLeftIcon,
  Button,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  ExternalLinkIcon,
  Input,
  PlusIcon,
  ScrollArea,
  WarningIcon,
} from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { ProviderTypeIcon } from "../../chat-shared/provider-type-icon.js";
import { VendorLogo } from "../../chat-shared/vendor-logo.js";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { secretFieldProps } from "../../foundation/helpers/secret-field.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { CustomEndpointForm } from "./custom-endpoint-form.js";
import { saveNewCustomEndpoint } from "./custom-endpoint-saves.js";
import { catalogueSections, countInstances, isSelfHostedType, normalizeQuery } from "./provider-catalogue.js";
import { CATALOGUE_BUTTON_CLASS, connectedBadge, ProviderTypeGrid } from "./provider-type-grid.js";
import { TruncatedErrorText } from "./truncated-error-text.js";

const SEARCH_FOCUS_DELAY_MS = 50;
/**
 * Shown when the add call throws. A call that returns a failure shows the error text it came with
 * instead.
 */
const CONNECTION_FAILED = "Connection failed. Please try again.";

/**
 * Null means the catalogue is showing. Plans share this one string with provider types, so the
 * "plan:" prefix is what tells them apart; the helpers below rely on no type id being "custom" or
 * starting with that prefix.
 */
type Selection = null | ProviderInstanceTypeId | "custom" | `plan:${string}`;
/**
 * Null means there is no local agent to check for the present selection; the other three values
 * follow one availability check from start to answer.
 */
type LocalAgentStatus = null | "checking" | "installed" | "missing";

/**
 * The shape connect casts the add call's answer to. The success flag decides whether an instance
 * id or an error text can be read.
 */
type AddResult = { success: true; instanceId: string } | { success: false; error: string };

export interface AddProviderDialogProps {
  onClose(): void;
  /**
   * Receives the id of the instance just added, from both the ordinary connect path and the custom
   * endpoint form. The dialog does not call onClose after a success, so closing it at that point
   * is up to the parent.
   */
  onConnected(instanceId: string): void;
}

/**
 * Strips the prefix and looks the plan up, so "plan:abc" asks for the plan "abc". A null
 * selection, a type id and "custom" all give undefined.
 */
function selectedPlan(selection: Selection): CodingPlan | undefined {
  return selection?.startsWith("plan:") ? getCodingPlan(selection.slice("plan:".length)) : undefined;
}

/**
 * The counterpart of selectedPlan: whatever is neither null, "custom" nor prefixed must be a type
 * id, which is why the cast holds. At most one of the two helpers returns a value for a given
 * selection.
 */
function selectedType(selection: Selection): ProviderInstanceTypeId | undefined {
  return selection && selection !== "custom" && !selection.startsWith("plan:")
    ? (selection as ProviderInstanceTypeId)
    : undefined;
}

/** Connects a new provider: a catalogue of types and plans, then the chosen one's connect view. */
export function AddProviderDialog({ onClose, onConnected }: AddProviderDialogProps) {
  const procedures = useVorrelProcedure();
  const instances = useVorrelState((state) => state.preferences.providerInstances ?? []);
  const [selection, setSelection] = useState<Selection>(null);
  // Holds the API key for most choices but the base URL for a self-hosted type, so that one field,
  // one blank check and one reset cover both.
  const [credential, setCredential] = useState("");
  // Used for plans with a configurable endpoint. A self-hosted type's address lives in the
  // credential state instead.
  const [endpoint, setEndpoint] = useState("");
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [agentStatus, setAgentStatus] = useState<LocalAgentStatus>(null);
  const [agentError, setAgentError] = useState<string | null>(null);
  // A counter whose value has no meaning of its own. Raising it changes the dependencies of the
  // availability effect and so runs the check again for the same type.
  const [recheck, setRecheck] = useState(0);
  const searchField = useRef<HTMLInputElement | null>(null);

  const plan = selectedPlan(selection);
  const typeId = selectedType(selection);
  const info = typeId ? getProviderTypeDisplayInfo(typeId) : undefined;
  const localAgent = info?.localAgent;

  useEffect(() => {
    // Search gets the focus on first opening and on each return to the catalogue. In a connect
    // view the search field is not rendered, so there is nothing to focus.
    if (selection !== null) return;
    const timer = setTimeout(() => searchField.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    // Picking a provider before the delay has passed cancels the pending focus.
    return () => clearTimeout(timer);
  }, [selection]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the counter asks for the check again
  useEffect(() => {
    // Plans, custom endpoints and types without a local agent need no check. Clearing here keeps
    // the last agent's result from showing under another choice.
    if (!typeId || !localAgent) {
      setAgentStatus(null);
      setAgentError(null);
      return;
    }
    // Belongs to this run of the effect. If the user moves from one agent to another while the
    // first check is pending, the cleanup turns it false and the late answer is dropped instead of
    // being shown for the wrong agent.
    let current = true;
    setAgentStatus("checking");
    // A recheck starts without the previous message, so a reason from an earlier attempt cannot
    // sit beside a new result.
    setAgentError(null);
    (
      procedures.preferences.getLocalAgentAvailability(typeId) as Promise<{
        installed: boolean;
        error?: string;
      }>
    ).then(
      (result) => {
        if (!current) return;
        // An absent result counts as missing, which keeps the Connect button disabled rather than
        // letting an unclear answer through.
        setAgentStatus(result?.installed ? "installed" : "missing");
        setAgentError(result?.error ?? null);
      },
      () => {
        // A check that fails outright is treated like an agent that was not found. No reason is
        // stored, so the warning falls back to its general sentence about the shell PATH.
        if (current) setAgentStatus("missing");
      },
    );
    return () => {
      current = false;
    };
  }, [typeId, localAgent, recheck, procedures]);

  // Clears what was typed as well as the selection, so a key entered for one provider does not
  // turn up in the field of the next. The search is emptied too, which brings the full catalogue
  // back.
  const backToCatalogue = () => {
    setSelection(null);
    setCredential("");
    setEndpoint("");
    setSearch("");
    setError(null);
    setAgentStatus(null);
    setAgentError(null);
  };

  const selectType = (next: ProviderInstanceTypeId) => {
    setSelection(next);
    // A self-hosted type starts with its default address filled in, or blank if it has none. Other
    // types start blank, because the same state then stands for an API key.
    setCredential(isSelfHostedType(next) ? (getProviderTypeDisplayInfo(next).defaultBaseUrl ?? "") : "");
    setError(null);
    // The availability effect runs after the render that follows this pick. Setting the status
    // here lets that first render already say "Checking..." instead of "Connect".
    setAgentStatus(getProviderTypeDisplayInfo(next).localAgent ? "checking" : null);
  };

  const selectPlan = (next: CodingPlan) => {
    setSelection(`plan:${next.id}`);
    setCredential("");
    // Starts from the plan's own address, which the user can edit if the plan has a configurable
    // endpoint. Without such an endpoint the field is not shown and connect reads the address from
    // the plan itself.
    setEndpoint(next.baseUrl ?? "");
    setError(null);
  };

  // A plan needs a key whatever its details say. A type needs one unless its credential type is
  // "none", in which case the field is not rendered and the blank checks are skipped.
  const needsCredential = plan !== undefined || info?.credentialType !== "none";
  const selfHosted = typeId !== undefined && isSelfHostedType(typeId);
  // Each clause blocks the button by itself. For a plan with a configurable endpoint, a filled-in
  // key and a blank endpoint still leave it disabled; for a local agent, "checking" and "missing"
  // block it alike.
  const connectDisabled =
    (needsCredential && credential.trim() === "") ||
    connecting ||
    (localAgent !== undefined && agentStatus !== "installed") ||
    (plan?.configurableEndpoint !== undefined && endpoint.trim() === "");

  const connect = async () => {
    // Leaves before the connecting state is set, so a blank credential causes no flicker and no
    // request.
    if (needsCredential && credential.trim() === "") return;
    setConnecting(true);
    setError(null);
    try {
      let request: { typeId: string; config: Record<string, unknown>; validateApiKey?: string };
      if (plan) {
        let baseUrl = plan.baseUrl;
        if (plan.configurableEndpoint) {
          // The endpoint is checked before any request is sent. The address that goes out is the
          // one the validator returns, not the text as typed.
          const checked = validateCodingPlanBaseUrl(endpoint);
          if (!checked.success) {
            setError(checked.error);
            // This return sits inside the try block, so the finally step still runs and the fields
            // become editable again for a correction.
            return;
          }
          baseUrl = checked.baseUrl;
        }
        // Plans share one type id and are told apart by planId in the config. A plan without an
        // address leaves baseUrl out altogether instead of sending it undefined.
        request = {
          typeId: "coding-plan",
          config: { planId: plan.id, ...(baseUrl ? { baseUrl } : {}) },
          validateApiKey: credential.trim(),
        };
      } else if (selfHosted) {
        // The credential state is the server's address here, so it goes into the config and no API
        // key is sent for validation.
        request = { typeId: typeId!, config: { baseUrl: credential.trim() } };
      } else {
        // Types that need no credential take this branch as well. The type id is present because a
        // connect view without a plan is shown for a type selection.
        request = { typeId: typeId!, config: {}, validateApiKey: credential.trim() };
      }
      // Failure can arrive in two ways: as a returned result carrying its own error text, or as an
      // exception, which ends in the general message below.
      const result = (await procedures.preferences.addProviderInstance(request)) as AddResult;
      if (result.success) onConnected(result.instanceId);
      else setError(result.error);
    } catch {
      setError(CONNECTION_FAILED);
    } finally {
      setConnecting(false);
    }
  };

  // The dialog is rendered open for as long as it is mounted. Dismissing it just calls onClose, so
  // the parent has to stop rendering it.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="sm:w-[34rem]">
        <DialogClose />
        {selection === null ? (
          <Catalogue
            search={search}
            onSearch={setSearch}
            searchField={searchField}
            instances={instances}
            onSelectType={selectType}
            onSelectPlan={selectPlan}
            onSelectCustom={() => {
              // This path has no handler of its own like selectType and selectPlan, because the
              // custom form does not use the credential or endpoint state held here.
              setSelection("custom");
              setError(null);
            }}
          />
        ) : selection === "custom" ? (
          <>
            <ConnectHeader title="Add Custom Endpoint" onBack={backToCatalogue} />
            <CustomEndpointForm
              showFooterDivider={false}
              onCancel={backToCatalogue}
              onSave={async (data) => onConnected(await saveNewCustomEndpoint(procedures, data))}
            />
          </>
        ) : (
          <>
            <ConnectHeader
              title={`Connect ${info?.displayName ?? plan?.displayName ?? ""}`}
              onBack={backToCatalogue}
            />
            <div className="flex items-center gap-3">
              {plan ? (
                <VendorLogo vendor={plan.provider} className="size-6" />
              ) : (
                <ProviderTypeIcon typeId={typeId!} className="size-6" />
              )}
              <div className="flex min-w-0 flex-col">
                <span className="text-sm font-medium">{info?.displayName ?? plan?.displayName}</span>
                <span className="text-xs text-muted-foreground">{plan?.tagline ?? info?.description}</span>
              </div>
            </div>
            <div className="flex flex-col gap-2">
              {plan?.configurableEndpoint && (
                <div className="flex flex-col gap-1 text-sm">
                  <span id="plan-endpoint-label">{plan.configurableEndpoint.label}</span>
                  <Input
                    aria-labelledby="plan-endpoint-label"
                    type="url"
                    value={endpoint}
                    placeholder={plan.configurableEndpoint.placeholder || "https://api.example.com/v1"}
                    disabled={connecting}
                    aria-invalid={error !== null || undefined}
                    onValueChange={(value) => {
                      setEndpoint(value);
                      // Editing removes the error, and with it the red border. The help line,
                      // hidden while an error shows, can then return.
                      setError(null);
                    }}
                  />
                  <span className="text-xs text-muted-foreground">{plan.configurableEndpoint.helpText}</span>
                </div>
              )}
              {needsCredential && (
                <Input
                  autoFocus
                  type={selfHosted ? "text" : "password"}
                  {...secretFieldProps(!selfHosted)}
                  aria-label={selfHosted ? "Base URL" : "API key"}
                  placeholder={selfHosted ? "Enter base URL..." : "Enter API key..."}
                  value={credential}
                  disabled={connecting}
                  aria-invalid={error !== null || undefined}
                  className={mergeAppClassNames(error !== null && "border-destructive")}
                  onValueChange={(value) => {
                    setCredential(value);
                    setError(null);
                  }}
                  onKeyDown={(event) => {
                    // Enter submits without the button. A blank field is left alone, and
                    // preventDefault stops the key's default action once a submit starts.
                    if (event.key === "Enter" && credential.trim() !== "") {
                      event.preventDefault();
                      void connect();
                    }
                  }}
                />
              )}
              {error !== null && <TruncatedErrorText text={error} />}
              {localAgent && agentStatus === "missing" && (
                <div
                  role="status"
                  aria-live="polite"
                  className="flex flex-col gap-2 rounded-lg border border-warning/40 bg-warning/10 p-3 text-sm"
                >
                  <div className="flex items-start gap-2">
                    <WarningIcon className="mt-0.5 size-4 shrink-0 text-warning" />
                    <span>
                      {agentError ??
                        `${info?.displayName} is not installed or could not be found in your shell PATH.`}
                    </span>
                  </div>
                  <div className="flex gap-3">
                    <Button
                      variant="link"
                      onClick={() => void procedures.openExternalUrl(localAgent.installationDocsUrl)}
                    >
                      <ExternalLinkIcon className="size-3.5" />
                      Installation guide
                    </Button>
                    <Button variant="link" onClick={() => setRecheck((count) => count + 1)}>
                      Check again
                    </Button>
                  </div>
                </div>
              )}
              <HelpLine
                plan={plan}
                typeId={typeId}
                hidden={
                  error !== null || selfHosted || (localAgent !== undefined && agentStatus !== "installed")
                }
                onOpen={(url) => void procedures.openExternalUrl(url)}
              />
              {selfHosted && error === null && (
                <p className="text-xs text-muted-foreground">
                  Enter the base URL of your Ollama instance. Ollama listens on http://127.0.0.1:11434 by
                  default.
                </p>
              )}
              {plan?.disclaimer && <p className="text-xs text-warning">{plan.disclaimer}</p>}
            </div>
            <DialogFooter>
              <Button disabled={connectDisabled} onClick={() => void connect()}>
                {connecting
                  ? "Connecting..."
                  : agentStatus === "checking"
                    ? "Checking..."
                    : selfHosted
                      ? "Discover"
                      : "Connect"}
              </Button>
              <Button variant="ghost" onClick={backToCatalogue}>
                Back
              </Button>
            </DialogFooter>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}

function ConnectHeader({ title, onBack }: { title: string; onBack(): void }) {
  return (
    <DialogHeader className="flex-row items-center gap-2 pr-8">
      <Button variant="ghost" size="icon-sm" aria-label="Back to providers" onClick={onBack}>
        <ArrowLeftIcon className="size-3.5" />
      </Button>
      <DialogTitle>{title}</DialogTitle>
    </DialogHeader>
  );
}

/**
 * Shows where to get a key for a plan or a type, of which the caller passes one. It renders
 * nothing while hidden is set or when neither help text nor a key page is known.
 */
function HelpLine({
  plan,
  typeId,
  hidden,
  onOpen,
}: {
  plan: CodingPlan | undefined;
  typeId: ProviderInstanceTypeId | undefined;
  hidden: boolean;
  onOpen(url: string): void;
}) {
  const info = typeId ? getProviderTypeDisplayInfo(typeId) : undefined;
  const name = info?.displayName ?? plan?.displayName ?? "";
  const keyUrl = info?.getApiKeyUrl ?? plan?.apiKeyUrl;
  // Written help wins over the generated sentence. With a key page but no help text, a provider
  // named "Acme" gets "Get your Acme API key"; with neither, the text is undefined and the line
  // disappears.
  const text = plan?.helpText ?? info?.helpText ?? (keyUrl ? `Get your ${name} API key` : undefined);
  if (hidden || !text) return null;
  return (
    <div className="flex flex-col gap-1 text-xs text-muted-foreground">
      <div className="flex items-center justify-between gap-2">
        <span>{text}</span>
        {keyUrl && (
          <Button variant="link" size="xs" onClick={() => onOpen(keyUrl)}>
            <ExternalLinkIcon className="size-3" />
            Create key
          </Button>
        )}
      </div>
      {plan?.endpointHelpText && <span>{plan.endpointHelpText}</span>}
    </div>
  );
}

/**
 * Keeps no state of its own: sections and counts are worked out from the props on each render. The
 * search text lives in the dialog, which is how going back can clear it.
 */
function Catalogue({
  search,
  onSearch,
  searchField,
  instances,
  onSelectType,
  onSelectPlan,
  onSelectCustom,
}: {
  search: string;
  onSearch(value: string): void;
  searchField: React.RefObject<HTMLInputElement | null>;
  /**
   * Taken from countInstances so that the prop follows whatever that function accepts.
   */
  instances: Parameters<typeof countInstances>[0];
  onSelectType(typeId: ProviderInstanceTypeId): void;
  onSelectPlan(plan: CodingPlan): void;
  onSelectCustom(): void;
}) {
  // The normalized query drives the filtering and is also what the "No providers match" message
  // quotes, so that text can differ from what was typed.
  const query = normalizeQuery(search);
  const sections = catalogueSections(query);
  const counts = countInstances(instances);
  return (
    <>
      <DialogHeader>
        <DialogTitle>Add Provider</DialogTitle>
        <DialogDescription>Connect a coding agent or model source.</DialogDescription>
      </DialogHeader>
      <Input
        ref={searchField}
        aria-label="Search providers"
        placeholder="Search providers..."
        value={search}
        onValueChange={onSearch}
      />
      <ScrollArea className="h-96" options={{ overflow: { x: "hidden" } }}>
        <div className="flex flex-col gap-4 pr-2">
          {sections.empty && (
            <p className="py-6 text-center text-sm text-muted-foreground">{`No providers match "${query}"`}</p>
          )}
          <ProviderTypeGrid
            title="Coding Agents"
            description="Use an external coding agent and its native harness."
            types={sections.agents}
            instanceCountByType={counts.byType}
            onSelect={onSelectType}
          />
          {sections.harness && (
            <div
              className={mergeAppClassNames(
                "flex flex-col gap-0.5",
                sections.agents.length > 0 && "border-t border-border pt-4",
              )}
            >
              <h3 className="text-sm font-semibold text-foreground">Quillmoor Agent</h3>
              <p className="text-xs text-muted-foreground">Choose what model powers the quillmoor harness.</p>
            </div>
          )}
          <ProviderTypeGrid
            title="Subscriptions & Plans"
            types={sections.subscriptions}
            instanceCountByType={counts.byType}
            onSelect={onSelectType}
          >
            {sections.plans.map((plan) => {
              // Plans are counted by plan id, since their instances share one type id. A plan with
              // no instances has no entry, hence the fallback to 0, and a falsy badge is not
              // rendered.
              const badge = connectedBadge(counts.byPlan[plan.id] ?? 0, false);
              return (
                <button
                  key={plan.id}
                  type="button"
                  data-plan-id={plan.id}
                  className={CATALOGUE_BUTTON_CLASS}
                  onClick={() => onSelectPlan(CODING_PLANS[plan.id])}
                >
                  <VendorLogo vendor={plan.provider} />
                  <span className="min-w-0 flex-1 truncate">{plan.displayName}</span>
                  {badge && <span className="shrink-0 text-xs text-muted-foreground">{badge}</span>}
                </button>
              );
            })}
          </ProviderTypeGrid>
          <ProviderTypeGrid
            title="API Keys"
            types={sections.apiKeys}
            instanceCountByType={counts.byType}
            onSelect={onSelectType}
          />
          <ProviderTypeGrid
            title="Self-Hosted"
            types={sections.selfHosted}
            instanceCountByType={counts.byType}
            onSelect={onSelectType}
          />
          {sections.custom && (
            <section className="flex flex-col gap-2">
              <h3 className="text-sm font-medium text-foreground">Custom Endpoints</h3>
              <Button variant="secondary" className="w-full" onClick={onSelectCustom}>
                <PlusIcon className="size-3.5" />
                Add custom endpoint
              </Button>
            </section>
          )}
        </div>
      </ScrollArea>
    </>
  );
}
