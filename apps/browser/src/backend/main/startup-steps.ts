import path from "node:path";
import { Logger } from "@quillmoor/core";
import { createSafeStorage } from "@quillmoor/host";
import { ensureRipgrep } from "@quillmoor/runtime";
import { ServerApiClient } from "@quillmoor/server-api";
import { startSharedShellEnvironment } from "@quillmoor/shell";
import { ensureDataDirectories, migrateLegacyPaths, removeLeftTemporaryFiles } from "../data-root/index.js";
import {
  attachBridgeAtStartup,
  createBrowserAgentTypeRegistry,
  createBrowserHostPaths,
  registerEnvAdaptersAtStartup,
  startAgentCore,
} from "../env-domains/index.js";
import { startPluginDiscovery } from "../plugins/index.js";
import {
  startAgentManagerService,
  wireAgentManager,
} from "../services/agent-manager/agent-manager-startup.js";
import { AgentCorePersistence } from "../services/agent-persistence/agent-core-persistence.js";
import {
  notifyAgentEvent,
  startAppMenu,
  startNotificationSounds,
  startNotificationsAndUpdates,
  startPickersAndTools,
  startPowerAndRecovery,
  startSoundPackPublishing,
  writeInstalledIdes,
} from "../services/app-services/app-services-startup.js";
import { AssetCacheService } from "../services/asset-cache/index.js";
import { AttachmentsService } from "../services/attachments/index.js";
import {
  type AccountNotifier,
  AuthService,
  defaultAuthBuildSettings,
  serviceDomainOf,
} from "../services/auth/index.js";
import {
  browsingStoreMembers,
  startHistoryService,
  startOmniboxSuggestions,
  startSearchEnginePublishing,
} from "../services/browsing-data/index.js";
import { ensureRipgrepAtStartup } from "../services/content-search/ensure-ripgrep-at-startup.js";
import { CredentialsService, createCredentialTypeRegistry } from "../services/credentials/index.js";
import { installExternalAgentRuntimeFactory } from "../services/external-agents/external-agent-startup.js";
import { startFileTree } from "../services/file-tree/index.js";
import { GitService } from "../services/git/index.js";
import { GlobalConfigService } from "../services/global-config/global-config-service.js";
import { IdentifierService } from "../services/identifier/identifier-service.js";
import { localPortsScannerMember } from "../services/local-ports-scanner/index.js";
import { ModelProviderService } from "../services/model-provider/model-provider-service.js";
import { validateApiKeys } from "../services/model-provider/validation/api-key-validation.js";
import {
  createWorktreeSetupSettings,
  startWorktreeCleanupScan,
} from "../services/mount-manager/mount-manager-startup.js";
import { type PagesService, wirePagesStateSyncAtStartup } from "../services/pages/index.js";
import { createModelProviderSupport } from "../services/preferences/model-provider-support.js";
import { PreferencesService } from "../services/preferences/preferences-service.js";
import { wireSandboxPagesHandlers } from "../services/sandbox/sandbox-startup.js";
import { TelemetryService } from "../services/telemetry/index.js";
import {
  connectToolboxModels,
  startBuiltinSkillsDiscovery,
  startToolboxService,
  wireToolboxLastUsedResolver,
} from "../services/toolbox/toolbox-startup.js";
import { UserExperienceService } from "../services/user-experience/index.js";
import { mainBuildSettings } from "../services/vorrel-service/main-build-settings.js";
import type { WindowLayoutService } from "../services/window-layout/index.js";
import {
  startPagesAndWindowLayout,
  wirePagesHandlers,
} from "../services/window-layout/window-layout-startup.js";
import { handleCommandLineUrls, type SignInHandler, setupUrlHandlers } from "./incoming-urls.js";
import { installProcessHandlers } from "./process-handlers.js";
import { createQuitHandler } from "./shutdown.js";
import type { ServiceFactories, StartupContext } from "./startup-context.js";
import { registerGlobalProcedures, registerRemainingProcedures } from "./startup-procedures.js";
import { type StartupStep, startTogether } from "./step-runner.js";

export const DEFAULT_FACTORIES: ServiceFactories = {
  identifierService: (logger, documents) => IdentifierService.create(logger, documents),
  validateApiKeys: (keys) => validateApiKeys(keys),
  ensureRipgrep: (options) => ensureRipgrep(options),
};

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
      context.logger = new Logger(context.launchOptions.verbose ?? false, context.platform.logSink);
    },
  },
  {
    step: 2,
    name: "Legacy data",
    run(context) {
      migrateLegacyPaths(context.dataRoot, context.logger);
    },
  },
  {
    step: 3,
    name: "Data folders",
    async run(context) {
      await ensureDataDirectories(context.dataRoot);
      await removeLeftTemporaryFiles(context.dataRoot.root, new Date(Date.now() - process.uptime() * 1000));
      const safeStorage = createSafeStorage({
        dataRoot: context.dataRoot.root,
        logger: context.logger,
        env: context.platform.env,
      });
      context.safeStorage = safeStorage;
      context.documents = { dir: context.dataRoot.root, safeStorage, logger: context.logger };
    },
  },
  {
    step: 4,
    name: "Paths and attachments",
    run(context) {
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
      await startTogether(context, [
        {
          name: "identifierService",
          create: (c) => factory(c, "identifierService")(c.logger, c.documents),
        },
        {
          name: "preferencesService",
          create: (c) =>
            PreferencesService.create({
              logger: c.logger,
              documents: c.documents,
              providerSupport: createModelProviderSupport({
                env: c.platform.env,
                resourcesDir: c.platform.resourcesDir,
                // Read when a check runs: the shared capture starts later, at step 9.
                loginShellEnv: () => c.shellEnvironment?.env ?? Promise.resolve(null),
              }),
            }),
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
      const { identifierService, preferencesService } = context.services as {
        identifierService: IdentifierService;
        preferencesService: PreferencesService;
      };
      const telemetry = context.register(
        "telemetryService",
        new TelemetryService(identifierService, preferencesService, context.logger, {
          build: mainBuildSettings(),
        }),
      );
      telemetry.captureAppLaunched();
      const release = installProcessHandlers(
        context.platform.processEvents ?? process,
        context.logger,
        () => context.services.telemetryService,
      );
      context.releases.push(release);
    },
  },
  {
    step: 7,
    name: "Browsing and window",
    async run(context) {
      await startHistoryService(context);
      await startPagesAndWindowLayout(context);
      await writeInstalledIdes(context);
    },
  },
  {
    step: 8,
    name: "File tree",
    run: startFileTree,
  },
  {
    step: 9,
    name: "Shell, git and search engines",
    async run(context) {
      startSearchEnginePublishing(context);
      // Not awaited: the login shell's environment is captured in the background for its consumers.
      context.shellEnvironment = startSharedShellEnvironment({ env: context.platform.env });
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
    run(context) {
      const { windowLayoutService, preferencesService, telemetryService } = context.services as unknown as {
        windowLayoutService: WindowLayoutService;
        preferencesService: PreferencesService;
        telemetryService: TelemetryService;
      };
      context.agentCore = startAgentCore({
        uiVorrel: windowLayoutService.uiVorrel,
        logger: context.logger,
        paths: context.hostPaths,
        preferencesSnapshot: () => preferencesService.getAgentSnapshot(),
        telemetryService,
        openPath: async (target) => (await context.startHost()).openPath(target),
      });
    },
  },
  {
    step: 11,
    name: "Plug-ins",
    run: startPluginDiscovery,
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
      preferencesService.connectVorrel(windowLayoutService.uiVorrel, pagesService);
    },
  },
  {
    step: 13,
    name: "Address bar",
    run: startOmniboxSuggestions,
  },
  {
    step: 14,
    name: "Incoming URLs",
    run(context) {
      const { startupUrls, secondInstance } = context.platform;
      context.setSignInHandler = setupUrlHandlers(
        context.services.windowLayoutService ?? null,
        context.logger,
        {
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
      await startNotificationsAndUpdates(context);
      const { windowLayoutService } = context.services as { windowLayoutService: WindowLayoutService };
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
    run: startNotificationSounds,
  },
  {
    step: 17,
    name: "Sound-pack list",
    run: startSoundPackPublishing,
  },
  {
    step: 18,
    name: "Content search",
    run(context) {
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
    run: registerGlobalProcedures,
  },
  {
    step: 20,
    name: "Pickers and tools",
    run: startPickersAndTools,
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
      const settings = defaultAuthBuildSettings(mainBuildSettings());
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
      const { agentDb } = agentCorePersistence;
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
      const registry = createCredentialTypeRegistry({
        serviceDomain: serviceDomainOf(defaultAuthBuildSettings(mainBuildSettings()).apiUrl),
      });
      const credentials = context.register(
        "credentialsService",
        await CredentialsService.create(context.logger, context.documents, registry),
      );
      credentials.setAccessTokenProvider(() => auth.accessToken);
    },
  },
  {
    step: 24,
    name: "Toolbox",
    // The first wait for the login shell's environment.
    async run(context) {
      await startToolboxService(context);
    },
  },
  {
    step: 25,
    name: "Built-in skills and menu",
    async run(context) {
      startBuiltinSkillsDiscovery(context);
      await startAppMenu(context);
    },
  },
  {
    step: 26,
    name: "Models and external agents",
    run(context) {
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
      context.register("modelProviderService", modelProviderService);
      connectToolboxModels(context);
      installExternalAgentRuntimeFactory(context, modelProviderService);
    },
  },
  {
    step: 27,
    name: "Agent manager",
    async run(context) {
      const auth = context.services.authService as unknown as AuthService;
      const settings = defaultAuthBuildSettings(mainBuildSettings());
      context.register(
        "assetCacheService",
        await AssetCacheService.create(() => auth.accessToken, context.logger, {
          dbPath: path.join(context.dataRoot.root, "asset-cache.sqlite"),
          api: new ServerApiClient({ baseUrl: settings.apiUrl }),
        }),
      );
      await startAgentManagerService(context, createBrowserAgentTypeRegistry(), notifyAgentEvent(context));
    },
  },
  {
    step: 28,
    name: "Cross-wiring",
    run(context) {
      const { modelProviderService } = context.services as unknown as {
        modelProviderService: ModelProviderService;
      };
      wireAgentManager(context);
      wireToolboxLastUsedResolver(context);
      context.agentCore.models.setModelProviderService(modelProviderService);
    },
  },
  {
    step: 29,
    name: "Bridge",
    run: attachBridgeAtStartup,
  },
  {
    step: 30,
    name: "Environment adapters",
    run: registerEnvAdaptersAtStartup,
  },
  {
    step: 31,
    name: "Power and recovery",
    async run(context) {
      await startPowerAndRecovery(context);
      createWorktreeSetupSettings(context);
    },
  },
  {
    step: 32,
    name: "Internal pages",
    async run(context) {
      await wirePagesStateSyncAtStartup(context);
      wirePagesHandlers(context);
      wireSandboxPagesHandlers(context);
    },
  },
  {
    step: 33,
    name: "Remaining procedures",
    run: registerRemainingProcedures,
  },
  {
    step: 34,
    name: "Worktree clean-up scan",
    run: startWorktreeCleanupScan,
  },
  {
    step: 35,
    name: "Startup complete",
    run(context) {
      const { logger, services, platform } = context;
      logger.info("[Main] Startup complete");
      const auth = services.authService;
      const signIn: SignInHandler | null = auth ? (url) => auth.handleAuthCallbackUrl(url) : null;
      handleCommandLineUrls(platform.args, services.windowLayoutService ?? null, logger, signIn);
      platform.lifecycle.onBeforeQuit(
        createQuitHandler({
          logger,
          services: () => services as never,
          exit: (code) => void platform.lifecycle.exit(code),
        }),
      );
    },
  },
];
