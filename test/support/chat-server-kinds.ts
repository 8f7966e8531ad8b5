// How the chat servers users really run refuse requests, for `startScriptedChatServer`: each
// kind checks a request the way that server does before any model runs, with its own status and
// error body. Written from their public documentation and from error bodies users reported:
// - vLLM, "Tool Calling" (docs.vllm.ai/en/latest/features/tool_calling.html): named function
//   calls and tool_choice "required" work by default; "auto" needs --enable-auto-tool-choice and
//   --tool-call-parser, and is what the server assumes when tools come without a tool_choice. Its
//   400 body has the fields at the top level (langchain4j/langchain4j#3475):
//   {"object":"error","message":"\"auto\" tool choice requires --enable-auto-tool-choice and
//   --tool-call-parser to be set","type":"BadRequestError","param":null,"code":400}.
// - OpenRouter, "Errors" and "Provider Routing" (openrouter.ai/docs/api-reference/errors,
//   openrouter.ai/docs/features/provider-routing): a request no routed provider can serve is a 404,
//   {"error":{"message":"No endpoints found that support the provided 'tool_choice' value. To learn
//   more about provider routing, visit: https://openrouter.ai/docs/provider-routing","code":404}}
//   (zed-industries/zed#36094), or "No endpoints found that support tool use." for a model without
//   tools at all (pydantic/pydantic-ai#2896).
// - llama.cpp's llama-server, tools/server/README.md ("Function calling": needs --jinja): without
//   it a request with tools gets 500 {"error":{"code":500,"message":"tools param requires --jinja
//   flag","type":"server_error"}} (containers/ramalama#988, defilantech/LLMKube#126).
// - Ollama, docs/api/openai-compatibility (OpenAI compatibility: /v1/chat/completions, the key
//   required by clients but ignored; `reasoning_effort` maps to its thinking switch), and LM
//   Studio's OpenAI-compatible server: no key is checked. A model without thinking refuses any
//   `reasoning_effort` with 400 {"error":{"message":"\"llama3.1:8b\" does not support
//   thinking","type":"invalid_request_error","param":null,"code":null}} (Gitlawb/openclaude#1371,
//   ollama/ollama#12561).
// - Azure OpenAI, "Azure OpenAI in Azure AI Foundry Models REST API reference"
//   (learn.microsoft.com/azure/ai-foundry/openai/reference): POST
//   {endpoint}/openai/deployments/{deployment-id}/chat/completions?api-version={version} with the
//   key in the `api-key` header; the v1 API at {endpoint}/openai/v1/chat/completions takes the
//   key as `api-key` or as a bearer token ("API version lifecycle", same site). Errors: 401
//   {"error":{"code":"401","message":"Access denied due to invalid subscription key or wrong API
//   endpoint. …"}}, 404 {"error":{"code":"DeploymentNotFound","message":"The API deployment for
//   this resource does not exist. …"}} (Azure-Samples/azure-search-openai-demo-csharp#379), and a
//   missing api-version 404 {"error":{"code":"404","message":"Resource not found"}}.
import type { RecordedRequest, ScriptedChatServerOptions } from './scripted-chat-server.js';

type Refusal = { status: number; body: unknown } | undefined;
type Body = Record<string, unknown>;

const bodyOf = (request: RecordedRequest): Body => (request.body ?? {}) as Body;
const header = (request: RecordedRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
};

export const VLLM_AUTO_REFUSAL = {
  object: 'error',
  message: '"auto" tool choice requires --enable-auto-tool-choice and --tool-call-parser to be set',
  type: 'BadRequestError',
  param: null,
  code: 400,
};

/** vLLM started without --enable-auto-tool-choice. */
export function vllmWithoutAutoToolChoice(): Partial<ScriptedChatServerOptions> {
  return {
    refuse: (request): Refusal => {
      const body = bodyOf(request);
      const tools = Array.isArray(body.tools) && body.tools.length > 0;
      const choice = body.tool_choice ?? (tools ? 'auto' : 'none');
      return tools && choice === 'auto' ? { status: 400, body: VLLM_AUTO_REFUSAL } : undefined;
    },
  };
}

/** OpenRouter routing a model whose providers take tools but no `tool_choice`, or no tools. */
export function openRouter(model: { tools: boolean }): Partial<ScriptedChatServerOptions> {
  return {
    refuse: (request): Refusal => {
      const body = bodyOf(request);
      if (body.tools !== undefined && !model.tools) {
        return {
          status: 404,
          body: {
            error: {
              message:
                'No endpoints found that support tool use. To learn more about provider routing, visit: https://openrouter.ai/docs/provider-routing',
              code: 404,
            },
          },
        };
      }
      if (body.tool_choice !== undefined) {
        return {
          status: 404,
          body: {
            error: {
              message:
                "No endpoints found that support the provided 'tool_choice' value. To learn more about provider routing, visit: https://openrouter.ai/docs/provider-routing",
              code: 404,
            },
          },
        };
      }
      return undefined;
    },
  };
}

/** llama-server started without --jinja. */
export function llamaCppWithoutJinja(): Partial<ScriptedChatServerOptions> {
  return {
    refuse: (request): Refusal =>
      bodyOf(request).tools !== undefined
        ? {
            status: 500,
            body: {
              error: {
                code: 500,
                message: 'tools param requires --jinja flag',
                type: 'server_error',
              },
            },
          }
        : undefined,
  };
}

const AZURE_DEPLOYMENT_PATH = /^\/openai\/deployments\/([^/]+)\/chat\/completions$/;

/** An Azure OpenAI resource with one deployment, reached by its classic or its v1 path. */
export function azureOpenAi(options: {
  key: string;
  deployment: string;
}): Partial<ScriptedChatServerOptions> {
  return {
    isChatPath: (path) =>
      AZURE_DEPLOYMENT_PATH.test(path) || path === '/openai/v1/chat/completions',
    refuse: (request): Refusal => {
      const v1 = request.path === '/openai/v1/chat/completions';
      const bearer = header(request, 'authorization')?.replace(/^Bearer /, '');
      const key = header(request, 'api-key') ?? (v1 ? bearer : undefined);
      if (key !== options.key) {
        return {
          status: 401,
          body: {
            error: {
              code: '401',
              message:
                'Access denied due to invalid subscription key or wrong API endpoint. Make sure to provide a valid key for an active subscription and use a correct regional API endpoint for your resource.',
            },
          },
        };
      }
      if (!v1) {
        if (!new URLSearchParams(request.search).get('api-version')) {
          return { status: 404, body: { error: { code: '404', message: 'Resource not found' } } };
        }
        const deployment = decodeURIComponent(AZURE_DEPLOYMENT_PATH.exec(request.path)![1]!);
        if (deployment !== options.deployment) {
          return {
            status: 404,
            body: {
              error: {
                code: 'DeploymentNotFound',
                message:
                  'The API deployment for this resource does not exist. If you created the deployment within the last 5 minutes, please wait a moment and try again.',
              },
            },
          };
        }
      } else if (bodyOf(request).model !== options.deployment) {
        return {
          status: 404,
          body: {
            error: {
              code: 'DeploymentNotFound',
              message:
                'The API deployment for this resource does not exist. If you created the deployment within the last 5 minutes, please wait a moment and try again.',
            },
          },
        };
      }
      return undefined;
    },
  };
}

/** Ollama serving a model without thinking. */
export function ollamaWithoutThinking(model: string): Partial<ScriptedChatServerOptions> {
  return {
    refuse: (request): Refusal =>
      bodyOf(request).reasoning_effort !== undefined
        ? {
            status: 400,
            body: {
              error: {
                message: `"${model}" does not support thinking`,
                type: 'invalid_request_error',
                param: null,
                code: null,
              },
            },
          }
        : undefined,
  };
}
