/*
 * Defines the start-up of the main process as a table of steps that a runner awaits one by one,
 * all working on one shared StartupContext. Early steps put the logger, storage, document settings
 * and paths on the context. Later steps register services on it and read earlier ones back by
 * name, so a step may only use what a step before it has left there. Work that start-up need not
 * wait for is started and left running, as with the host connection in step 3, the login shell in
 * step 9 and the ripgrep check in step 18. An error thrown by a step ends the sequence.
 */
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { createSafeStorage } from "@quillmoor/host";
import { ensureDataDirectories, migrateLegacyPaths, removeLeftTemporaryFiles } from "../data-root/index.js";
import { createBrowserHostPaths } from "../env-domains/browser-host-paths.js";
import type { AgentCorePersistence } from "../services/agent-persistence/agent-core-persistence.js";
import { AttachmentsService } from "../services/attachments/index.js";
import type { AccountNotifier, AuthService } from "../services/auth/index.js";
import { browsingStoreMembers, startHistoryService } from "../services/browsing-data/index.js";
import type { GitService } from "../services/git/index.js";
import { IdentifierService } from "../services/identifier/identifier-service.js";
import { localPortsScannerMember } from "../services/local-ports-scanner/index.js";
import type { PagesService } from "../services/pages/index.js";
import { PreferencesService } from "../services/preferences/preferences-service.js";
import { TelemetryService } from "../services/telemetry/index.js";
import { mainBuildSettings } from "../services/vorrel-service/main-build-settings.js";
import type { WindowLayoutService } from "../services/window-layout/index.js";
import { startPagesAndWindowLayout } from "../services/window-layout/window-layout-startup.js";
import type { SignInHandler } from "./incoming-urls.js";
import { installProcessHandlers } from "./process-handlers.js";
import type { ServiceFactories, StartupContext } from "./startup-context.js";
import { type StartupStep, startTogether } from "./step-runner.js";

// Only what the steps up to the window need is imported up front. Each later step imports its
// area's module when it runs, so that code loads while the UI connects instead of before the
// first step; the model clients' vendor libraries load only at a model's first call.

export const DEFAULT_FACTORIES: ServiceFactories = {
  identifierService: (logger, documents) => IdentifierService.create(logger, documents),
  // The import sits inside the function, so building this table loads nothing; the validation
  // module is loaded when keys are first checked. The ripgrep entry below works the same way.
  validateApiKeys: async (keys) =>
    (await import("../services/model-provider/validation/api-key-validation.js")).validateApiKeys(keys),
  ensureRipgrep: async (options) => (await import("@quillmoor/runtime")).ensureRipgrep(options),
};

/**
 * Chooses each factory on its own: the platform's entry if it has one, otherwise the default. A
 * platform that replaces only ensureRipgrep therefore still gets the default identifierService and
 * validateApiKeys. The lookup happens when a step asks, not when this module loads.
 */
function factory<K extends keyof ServiceFactories>(context: StartupContext, name: K): ServiceFactories[K] {
  return context.platform.factories?.[name] ?? DEFAULT_FACTORIES[name];
}

/**
 * The start-up sequence of the main process, in order. Each step finishes before the next
 * begins; other parts of the system refer to the step numbers. A step appears here once its
 * services exist.
 */
export const STARTUP_STEPS: readonly StartupStep[] = [
  {
    step: 1,
    name: "Logger",
    run(context) {
      // Has to come first, since the next step already hands context.logger on. A launch without
      // the verbose option counts as not verbose.
      context.logger = new Logger(context.launchOptions.verbose ?? false, context.platform.logSink);
    },
  },
  {
    step: 2,
    name: "Legacy data",
    run(context) {
      // Runs before step 3 prepares the data folders, so the migration meets the data root before
      // this start has created anything in it through ensureDataDirectories.
      migrateLegacyPaths(context.dataRoot, context.logger);
    },
  },
  {
    step: 3,
    name: "Data folders",
    async run(context) {
      await ensureDataDirectories(context.dataRoot);
      // Subtracting the uptime from the current time gives the moment this process started: at
      // 100,000 ms with an uptime of 2.5 s the date passed is 97,500 ms. That separates files left
      // by earlier runs from those this process has written itself. Uptime is in seconds, hence
      // the factor of 1000.
      await removeLeftTemporaryFiles(context.dataRoot.root, new Date(Date.now() - process.uptime() * 1000));
      const safeStorage = createSafeStorage({
        dataRoot: context.dataRoot.root,
        logger: context.logger,
        env: context.platform.env,
      });
      context.safeStorage = safeStorage;
      // One bundle of folder, encryption and logger that the document-backed services share; steps
      // 5, 15, 21, 22 and 23 pass it on. It needs the safe storage made just above, so the two
      // cannot change places.
      context.documents = { dir: context.dataRoot.root, safeStorage, logger: context.logger };
      // The host connects to the launched browsers while the next steps run; step 7 is the
      // first to wait for it, and a failed start is reported there.
      context.startHost().catch(() => {});
    },
  },
  {
    step: 4,
    name: "Paths and attachments",
    run(context) {
      // Steps 10, 12 and 18 read these paths from the context, so they must be set before any of
      // those run. The attachments service below is the first to receive them.
      context.hostPaths = createBrowserHostPaths(context.dataRoot, {
        resourcesDir: context.platform.resourcesDir,
      });
      context.register("attachmentsService", new AttachmentsService(context.hostPaths));
    },
  },
  {
    step: 5,
    name: "First group",
    async run(context) {
      // The members start at the same time, so none may count on finding another one registered.
      // startTogether waits until all have settled, then throws the error of the first failed
      // member in list order, which is not necessarily the one that failed first. Members that
      // succeeded stay registered even then.
      await startTogether(context, [
        {
          name: "identifierService",
          // Goes through factory() so that a platform can supply its own identifier service. The
          // returned function is called at once with the logger and documents from the context.
          create: (c) => factory(c, "identifierService")(c.logger, c.documents),
        },
        {
          name: "preferencesService",
          // The provider support arrives in step 12, before the procedures that use it exist.
          create: (c) => PreferencesService.create({ logger: c.logger, documents: c.documents }),
        },
        ...browsingStoreMembers(),
        localPortsScannerMember(),
      ]);
    },
  },
  {
    step: 6,
    name: "Telemetry and process handlers",
    run(context) {
      // The cast checks nothing at run time: a service that is not registered yet would simply
      // come out as undefined. What makes it hold is the order, because step 5 has finished and
      // registered both. The later steps that cast context.services depend on the order in the
      // same way.
      const { identifierService, preferencesService } = context.services as {
        identifierService: IdentifierService;
        preferencesService: PreferencesService;
      };
      // register hands the service back, so it can be stored under its name and used in the same
      // statement. It must be registered before the process handlers below are installed, since
      // they look it up by that name.
      const telemetry = context.register(
        "telemetryService",
        new TelemetryService(identifierService, preferencesService, context.logger, {
          build: mainBuildSettings(),
        }),
      );
      telemetry.captureAppLaunched();
      // A platform can supply its own event source, as the tests do with a plain EventEmitter,
      // which keeps the handlers off the real process. The telemetry service is passed as a
      // function, so it is looked up when a handler needs it rather than fixed here.
      const release = installProcessHandlers(
        context.platform.processEvents ?? process,
        context.logger,
        () => context.services.telemetryService,
      );
      // The returned function is kept on the context because nothing else holds it once this step
      // ends; losing it would leave no way to undo the installation.
      context.releases.push(release);
    },
  },
  {
    step: 7,
    name: "Browsing and window",
    async run(context) {
      // History comes first, then the pages and window, each awaited. The window layout service
      // must be registered by the end of the second call, because the last line of this step waits
      // on it and many later steps read its uiVorrel.
      await startHistoryService(context);
      await startPagesAndWindowLayout(context);
      const { writeInstalledIdes } = await import("../services/app-services/installed-ides.js");
      writeInstalledIdes(context);
      // The later steps load code and start processes, which would hold up the UI's first files.
      await (context.services.windowLayoutService as WindowLayoutService).whenUiEntryDelivered();
    },
  },
  {
    step: 8,
    name: "File tree",
    async run(context) {
      const { startFileTree } = await import("../services/file-tree/index.js");
      await startFileTree(context);
    },
  },
  {
    step: 9,
    name: "Shell, git and search engines",
    async run(context) {
      // The three modules load side by side because they do not wait for one another here. The
      // calls below still run in a fixed order once all three are in.
      const [{ startSearchEnginePublishing }, { GitService }, { startSharedShellEnvironment }] =
        await Promise.all([
          import("../services/browsing-data/index.js"),
          import("../services/git/index.js"),
          import("@quillmoor/shell"),
        ]);
      startSearchEnginePublishing(context);
      // Not awaited: the login shell's environment is captured in the background for its consumers.
      context.shellEnvironment = startSharedShellEnvironment({ env: context.platform.env });
      // Must follow the line that sets context.shellEnvironment, because it reads the env promise
      // from it. The service receives the promise itself, not the captured environment, so
      // building the arguments does not hold up this step.
      context.register(
        "gitService",
        await GitService.create({
          logger: context.logger,
          telemetryService: context.services.telemetryService as TelemetryService,
          resolvedEnvPromise: context.shellEnvironment.env,
          worktreesDir: context.dataRoot.worktreesDir,
        }),
      );
    },
  },
  {
    step: 10,
    name: "Agent-core seam and host",
    async run(context) {
      const { startAgentCore } = await import("../env-domains/agent-core-start.js");
      const { windowLayoutService, preferencesService, telemetryService } = context.services as unknown as {
        windowLayoutService: WindowLayoutService;
        preferencesService: PreferencesService;
        telemetryService: TelemetryService;
      };
      // Sets context.agentCore, which step 12 needs for the seam's store and step 26 for its
      // models. The UI server comes from the window layout service of step 7.
      context.agentCore = startAgentCore({
        uiVorrel: windowLayoutService.uiVorrel,
        logger: context.logger,
        paths: context.hostPaths,
        // A function rather than a value, so every call reads the preferences as they are then. A
        // snapshot taken here would miss each change the user makes after start-up.
        preferencesSnapshot: () => preferencesService.getAgentSnapshot(),
        telemetryService,
        // Asks for the host when a path is opened, so creating the agent core does not itself wait
        // for one.
        openPath: async (target) => (await context.startHost()).openPath(target),
      });
    },
  },
  {
    step: 11,
    name: "Plug-ins",
    async run(context) {
      const { startPluginDiscovery } = await import("../plugins/index.js");
      await startPluginDiscovery(context);
    },
  },
  {
    step: 12,
    name: "Agent persistence",
    async run(context) {
      const { preferencesService, windowLayoutService, pagesService, telemetryService, attachmentsService } =
        context.services as unknown as {
          preferencesService: PreferencesService;
          windowLayoutService: WindowLayoutService;
          pagesService: PagesService;
          telemetryService: TelemetryService;
          attachmentsService: AttachmentsService;
        };
      const [{ AgentCorePersistence }, { createModelProviderSupport }] = await Promise.all([
        import("../services/agent-persistence/agent-core-persistence.js"),
        import("../services/preferences/model-provider-support.js"),
      ]);
      // Depends on three earlier steps: the attachments service of step 4, telemetry from step 6
      // and the seam's store from step 10. The instance is kept in a variable because its diff
      // history is registered under a name of its own next.
      const persistence = context.register(
        "agentCorePersistence",
        await AgentCorePersistence.create({
          host: { paths: context.hostPaths, logger: context.logger, telemetry: telemetryService },
          store: context.agentCore.seam.store,
          attachments: attachmentsService,
        }),
      );
      // The quit handler tears the diff history down on its own, before the persistence.
      context.register("diffHistoryService", persistence.diffHistory);
      // Supplies what PreferencesService.create was not given in step 5. The login shell's
      // environment is passed as a function that falls back to a promise of null, so a check run
      // without a capture gets null instead of throwing.
      preferencesService.setProviderConnectionSupport(
        createModelProviderSupport({
          env: context.platform.env,
          resourcesDir: context.platform.resourcesDir,
          // Read when a check runs: the shared capture started at step 9.
          loginShellEnv: () => context.shellEnvironment?.env ?? Promise.resolve(null),
        }),
      );
      // Comes after the provider support is set, so that a procedure offered by this connection
      // cannot be called while that support is still absent.
      preferencesService.connectVorrel(windowLayoutService.uiVorrel, pagesService);
    },
  },
  {
    step: 13,
    name: "Address bar",
    async run(context) {
      const { startOmniboxSuggestions } = await import("../services/browsing-data/index.js");
      await startOmniboxSuggestions(context);
    },
  },
  {
    step: 14,
    name: "Incoming URLs",
    async run(context) {
      const { setupUrlHandlers } = await import("./incoming-urls.js");
      const { startupUrls, secondInstance } = context.platform;
      // The returned setter stays on the context for step 21, which hands in the sign-in handler
      // once the account service exists. Until then a sign-in callback has to wait, since URLs can
      // arrive from this step on.
      context.setSignInHandler = setupUrlHandlers(
        context.services.windowLayoutService ?? null,
        context.logger,
        {
          // Wrapped in an arrow so the method is called on startupUrls; passed bare, it would lose
          // the object whose fields it uses. With StartupUrlCapture, registering also replays the
          // held URLs at once and in arrival order: after capturing A then B, the handler gets A,
          // then B, before the call returns.
          registerStartupUrlHandler: (handler) => startupUrls.registerStartupUrlHandler(handler),
          onSecondInstance: (listener) => secondInstance.onSecondInstance(listener),
        },
      );
    },
  },
  {
    step: 15,
    name: "Notifications and updates",
    async run(context) {
      const [{ startNotificationsAndUpdates }, { GlobalConfigService }] = await Promise.all([
        import("../services/app-services/app-services-startup.js"),
        import("../services/global-config/global-config-service.js"),
      ]);
      await startNotificationsAndUpdates(context);
      const { windowLayoutService } = context.services as { windowLayoutService: WindowLayoutService };
      // The host is awaited while the arguments are built, so the service receives a connected
      // host and not a promise. Step 7 has already waited for the connection, so this normally
      // adds no delay.
      context.register(
        "globalConfigService",
        await GlobalConfigService.create({
          logger: context.logger,
          uiServer: windowLayoutService.uiVorrel,
          documents: context.documents,
          host: await context.startHost(),
        }),
      );
    },
  },
  {
    step: 16,
    name: "Sounds",
    async run(context) {
      const { startNotificationSounds } = await import("../services/app-services/app-services-startup.js");
      await startNotificationSounds(context);
    },
  },
  {
    step: 17,
    name: "Sound-pack list",
    async run(context) {
      const { startSoundPackPublishing } = await import("../services/app-services/app-services-startup.js");
      await startSoundPackPublishing(context);
    },
  },
  {
    step: 18,
    name: "Content search",
    async run(context) {
      const { ensureRipgrepAtStartup } = await import(
        "../services/content-search/ensure-ripgrep-at-startup.js"
      );
      // The promise goes on the background list without being awaited, so the step ends as soon as
      // the check has started and a slow install does not delay the window. Code that needs the
      // outcome can wait for context.background, as the plug-in test does for its own task.
      context.background.push(
        ensureRipgrepAtStartup({
          logger: context.logger,
          telemetry: context.services.telemetryService,
          ripgrepBaseDir: context.hostPaths.ripgrepBaseDir(),
          env: context.platform.env,
          verbose: context.launchOptions.verbose ?? false,
          install: factory(context, "ensureRipgrep"),
        }),
      );
    },
  },
  {
    step: 19,
    name: "Global procedures",
    async run(context) {
      const { registerGlobalProcedures } = await import("./startup-procedures.js");
      await registerGlobalProcedures(context);
    },
  },
  {
    step: 20,
    name: "Pickers and tools",
    async run(context) {
      const { startPickersAndTools } = await import("../services/app-services/app-services-startup.js");
      await startPickersAndTools(context);
    },
  },
  {
    step: 21,
    name: "Account",
    async run(context) {
      const { identifierService, windowLayoutService, notificationService } = context.services as {
        identifierService: IdentifierService;
        windowLayoutService: WindowLayoutService;
        notificationService: AccountNotifier;
      };
      // The import of AuthService at the top of the file is type-only and leaves nothing at run
      // time, so the class itself has to be loaded here. Inside this step the loaded class takes
      // the place of the type's name.
      const [{ AuthService, defaultAuthBuildSettings }, { ServerApiClient }] = await Promise.all([
        import("../services/auth/index.js"),
        import("@quillmoor/server-api"),
      ]);
      const settings = defaultAuthBuildSettings(mainBuildSettings());
      // Resolved before the service is created, so openExternal below can forward to the host
      // directly without waiting for it on each call.
      const host = await context.startHost();
      const auth = context.register(
        "authService",
        await AuthService.create(
          identifierService,
          windowLayoutService.uiVorrel,
          notificationService,
          context.logger,
          {
            documents: context.documents,
            settings,
            openExternal: (url) => host.openExternal(url),
            usageApi: new ServerApiClient({ baseUrl: settings.apiUrl }),
            validateApiKeys: factory(context, "validateApiKeys"),
          },
        ),
      );
      // Awaited inside the handler, so a failed callback is logged by the URL handling.
      context.setSignInHandler?.(async (url) => {
        await auth.handleAuthCallbackUrl(url);
      });
    },
  },
  {
    step: 22,
    name: "User experience",
    async run(context) {
      const { windowLayoutService, telemetryService, agentCorePersistence } = context.services as unknown as {
        windowLayoutService: WindowLayoutService;
        telemetryService: TelemetryService;
        agentCorePersistence: AgentCorePersistence;
      };
      // The database belongs to the persistence of step 12. The two functions passed below query
      // it when they are called, so they also count agents created after this step; plain values
      // would stay at what they were during start-up.
      const { agentDb } = agentCorePersistence;
      const { UserExperienceService } = await import("../services/user-experience/index.js");
      context.register(
        "userExperienceService",
        await UserExperienceService.create(
          context.logger,
          windowLayoutService.uiVorrel,
          telemetryService,
          context.services.gitService as GitService | undefined,
          () => agentDb.getOldestAgentCreatedAt(),
          () => agentDb.getAgentCount(),
          { documents: context.documents },
        ),
      );
    },
  },
  {
    step: 23,
    name: "Credentials",
    async run(context) {
      const auth = context.services.authService as unknown as AuthService;
      const [
        { defaultAuthBuildSettings, serviceDomainOf },
        { CredentialsService, createCredentialTypeRegistry },
      ] = await Promise.all([
        import("../services/auth/index.js"),
        import("../services/credentials/index.js"),
      ]);
      // The service domain is derived from the same API address that the account step uses for its
      // client, so the credential types and the sign-in agree on one server.
      const registry = createCredentialTypeRegistry({
        serviceDomain: serviceDomainOf(defaultAuthBuildSettings(mainBuildSettings()).apiUrl),
      });
      const credentials = context.register(
        "credentialsService",
        await CredentialsService.create(context.logger, context.documents, registry),
      );
      // Reads the token from the account service on each call. Passing auth.accessToken itself
      // would fix the value of this moment and miss a later sign-in, sign-out or renewed token.
      credentials.setAccessTokenProvider(() => auth.accessToken);
    },
  },
  {
    step: 24,
    name: "Toolbox",
    // The first wait for the login shell's environment.
    async run(context) {
      const { startToolboxService } = await import("../services/toolbox/toolbox-startup.js");
      await startToolboxService(context);
    },
  },
  {
    step: 25,
    name: "Built-in skills and menu",
    async run(context) {
      const [{ startBuiltinSkillsDiscovery }, { startAppMenu }] = await Promise.all([
        import("../services/toolbox/toolbox-startup.js"),
        import("../services/app-services/app-services-startup.js"),
      ]);
      // Called without await, so the menu starts right after it and does not wait for the built-in
      // skills to be found.
      startBuiltinSkillsDiscovery(context);
      await startAppMenu(context);
    },
  },
  {
    step: 26,
    name: "Models and external agents",
    async run(context) {
      const [{ ModelProviderService }, { connectToolboxModels }, { installExternalAgentRuntimeFactory }] =
        await Promise.all([
          import("../services/model-provider/model-provider-service.js"),
          import("../services/toolbox/toolbox-startup.js"),
          import("../services/external-agents/external-agent-startup.js"),
        ]);
      const { telemetryService, authService, preferencesService } = context.services as unknown as {
        telemetryService: TelemetryService;
        authService: AuthService;
        preferencesService: PreferencesService;
      };
      const modelProviderService = new ModelProviderService(
        telemetryService,
        authService,
        preferencesService,
      );
      // Has to precede connectToolboxModels, which receives only the context and can therefore
      // reach this service only by its registered name.
      context.register("modelProviderService", modelProviderService);
      // Before the agent manager: the chat it reopens keeps its model only if that model is known.
      context.agentCore.models.setModelProviderService(modelProviderService);
      connectToolboxModels(context);
      installExternalAgentRuntimeFactory(context, modelProviderService);
    },
  },
  {
    step: 27,
    name: "Agent manager",
    async run(context) {
      const auth = context.services.authService as unknown as AuthService;
      const [
        { AssetCacheService },
        { defaultAuthBuildSettings },
        { ServerApiClient },
        { startAgentManagerService },
        { createBrowserAgentTypeRegistry },
        { notifyAgentEvent },
      ] = await Promise.all([
        import("../services/asset-cache/index.js"),
        import("../services/auth/index.js"),
        import("@quillmoor/server-api"),
        import("../services/agent-manager/agent-manager-startup.js"),
        import("../env-domains/index.js"),
        import("../services/app-services/app-services-startup.js"),
      ]);
      const settings = defaultAuthBuildSettings(mainBuildSettings());
      // The cache gets a function for the access token, so a token that changes after start-up is
      // used from the next request for it. It is registered before the agent manager starts, which
      // makes it available on the context by then.
      context.register(
        "assetCacheService",
        await AssetCacheService.create(() => auth.accessToken, context.logger, {
          dbPath: path.join(context.dataRoot.root, "asset-cache.sqlite"),
          api: new ServerApiClient({ baseUrl: settings.apiUrl }),
        }),
      );
      // notifyAgentEvent(context) runs here and its result is what the agent manager receives;
      // passing the function itself would leave it without the context.
      await startAgentManagerService(context, createBrowserAgentTypeRegistry(), notifyAgentEvent(context));
    },
  },
  {
    step: 28,
    name: "Cross-wiring",
    async run(context) {
      const [{ wireAgentManager }, { wireToolboxLastUsedResolver }] = await Promise.all([
        import("../services/agent-manager/agent-manager-startup.js"),
        import("../services/toolbox/toolbox-startup.js"),
      ]);
      // These links wait for a step of their own because the toolbox starts in step 24 and the
      // agent manager in step 27: neither start could have been given a finished instance of
      // everything that comes after it.
      wireAgentManager(context);
      wireToolboxLastUsedResolver(context);
    },
  },
  {
    step: 29,
    name: "Bridge",
    async run(context) {
      const { attachBridgeAtStartup } = await import("../env-domains/index.js");
      await attachBridgeAtStartup(context);
    },
  },
  {
    step: 30,
    name: "Environment adapters",
    async run(context) {
      const { registerEnvAdaptersAtStartup } = await import("../env-domains/index.js");
      await registerEnvAdaptersAtStartup(context);
    },
  },
  {
    step: 31,
    name: "Power and recovery",
    async run(context) {
      const [{ startPowerAndRecovery }, { createWorktreeSetupSettings }] = await Promise.all([
        import("../services/app-services/app-services-startup.js"),
        import("../services/mount-manager/mount-manager-startup.js"),
      ]);
      await startPowerAndRecovery(context);
      createWorktreeSetupSettings(context);
    },
  },
  {
    step: 32,
    name: "Internal pages",
    async run(context) {
      const [{ wirePagesStateSyncAtStartup }, { wirePagesHandlers }, { wireSandboxPagesHandlers }] =
        await Promise.all([
          import("../services/pages/index.js"),
          import("../services/window-layout/window-layout-startup.js"),
          import("../services/sandbox/sandbox-startup.js"),
        ]);
      // Awaited before the handlers are attached, so an error in the state sync ends the step with
      // neither set of handlers wired.
      await wirePagesStateSyncAtStartup(context);
      wirePagesHandlers(context);
      wireSandboxPagesHandlers(context);
    },
  },
  {
    step: 33,
    name: "Remaining procedures",
    async run(context) {
      // Step 19 has already loaded this module, so the import returns the same instance with its
      // state. Only the second set of procedures is registered here, after the services of the
      // steps in between exist.
      const { registerRemainingProcedures } = await import("./startup-procedures.js");
      await registerRemainingProcedures(context);
    },
  },
  {
    step: 34,
    name: "Worktree clean-up scan",
    async run(context) {
      const { startWorktreeCleanupScan } = await import("../services/mount-manager/mount-manager-startup.js");
      await startWorktreeCleanupScan(context);
    },
  },
  {
    step: 35,
    name: "Startup complete",
    async run(context) {
      const [{ handleCommandLineUrls }, { createQuitHandler }, { setAsideNotice, storesSetAsideSince }] =
        await Promise.all([
          import("./incoming-urls.js"),
          import("./shutdown.js"),
          import("./set-aside-stores.js"),
        ]);
      // Everything is imported by now and no await follows in this step. Keep it that way: an
      // await between setting the quit handler and logging the line below would let other work run
      // between them.
      const { logger, services, platform } = context;
      // In the same turn as the line that says the start is complete: a signal that follows
      // the line finds the orderly quit in place.
      platform.lifecycle.onBeforeQuit(
        createQuitHandler({
          logger,
          // Passed as a function so the services are read when the application quits, including
          // any registered after this step.
          services: () => services as never,
          exit: (code) => void platform.lifecycle.exit(code),
        }),
      );
      // Written from inside the last step, so at this moment the runner has not yet added 35 to
      // finishedSteps or marked the steps as ended.
      logger.info("[Main] Startup complete");
      // Looks only at stores set aside since this start began, so an older one is not reported
      // again at each launch. Without any, there is no notice and the block is skipped.
      const notice = setAsideNotice(storesSetAsideSince(context.dataRoot.root, context.startedAtMs));
      if (notice) {
        // The notification service is treated as optional: if it is missing the user sees nothing,
        // but the warning below is still logged.
        const notices = services.notificationService as
          | { showNotification(options: { title: string; message: string; type: "warning" }): string }
          | undefined;
        notices?.showNotification({ ...notice, type: "warning" });
        logger.warn(`[Main] ${notice.title}: ${notice.message}`);
      }
      const auth = services.authService;
      // Null when there is no account service, which leaves it to the URL handling to deal with a
      // sign-in callback. The arrow keeps the method bound to its service.
      const signIn: SignInHandler | null = auth ? (url) => auth.handleAuthCallbackUrl(url) : null;
      // Comes last because a URL from the command line may need the window or the account service,
      // and both are in place by now.
      handleCommandLineUrls(platform.args, services.windowLayoutService ?? null, logger, signIn);
    },
  },
];
