/*
 * Runs the shared store contract tests against the embedded server's client.
 */
import { embeddedContract } from "../../test/support/contract_clients";
import { describeStoreContract } from "./store_contract";

describeStoreContract("embedded server", embeddedContract());
