import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

async function jobs(_app: FastifyInstance) {}

export default fp(jobs, { name: "jobs", dependencies: ["db"] });
