// The service client's requests: streamed chat, the model routes, video questions, transcription,
// workflows and uploads. Sign-in state and the authenticated request itself live in `auth`.
export {
  type ChatMessage,
  type ChatOptions,
  type ChatRequest,
  type ChatResult,
  type ChatStreamEvent,
  chatComplete,
} from './chat.js';
export {
  DEFAULT_LABEL_MODEL,
  fpsControllable,
  type ModelDescriptor,
  OPENROUTER_VIDEO_MODEL,
  VERTEX_VIDEO_MODEL,
  VIDEO_MODELS,
} from './models.js';
export { korvaneTranscribe, type TranscribeOptions, type VerboseTranscript } from './transcribe.js';
export { imageContentType, type PresignedUpload, uploadImage, uploadVideo } from './uploads.js';
export {
  type AskVideoOptions,
  askVideoModel,
  isRoutableError,
  VIDEO_INLINE_MAX_BYTES,
  VIDEO_MAX_BYTES,
  type VideoAnswer,
} from './video.js';
export {
  executeWorkflow,
  extractWorkflowId,
  findOrCreateWorkflow,
  getWorkflowName,
  listWorkflows,
  mcpToolCall,
  type ServiceWorkflow,
  type WorkflowRun,
  ZEPHYRIX_WORKSPACE_NAME,
} from './workflows.js';
