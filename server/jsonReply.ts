// The server's own answers ({"message": text}, JSON), so every refusal reads alike.
import type { FastifyReply } from 'fastify';

export const NOT_FOUND_MESSAGE = '未找到';

export function replyMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}
