import { describeStoreContract } from "./store_contract";
import { embeddedContract } from "./support/contract_clients";

describeStoreContract("embedded server", embeddedContract());
