export {
  closedPortBaseUrl,
  type FakeChatRequest,
  type FakeDropReply,
  type FakeHangReply,
  type FakeHttpReply,
  type FakeReply,
  type FakeRequest,
  type FakeStreamReply,
  type FakeUsage,
  fakeReply,
  type OpenAiCompatibleFake,
  startOpenAiCompatibleFake,
} from "./openai-compatible.ts";
