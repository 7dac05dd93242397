/**
 * Loads a URL over 100 connections, then prints mean requests per second, p99 latency in
 * milliseconds and the non-2xx count.
 */
const ac=require("autocannon");
const [url, dur, auth] = process.argv.slice(2);
ac({url,connections:100,duration:Number(dur),headers: auth ? {authorization: "Bearer "+auth} : {}},(e,r)=>{console.log(Math.round(r.requests.average), r.latency.p99, r.non2xx)})
